// What the user's queue controls cost as the queue grows: pause all, resume all, moving the last
// entry to the front, cancelling one, and Retry of all failed (on a queue of as many failed
// entries), at 100, 1,000 and 10,000 entries (1×, 10×, 100×), with the longest event-loop stall
// they caused. The whole-queue controls touch every entry, so they may grow as the queue does, but
// not faster; one entry's controls should not grow much at all.
//
//   TALVO_BENCH_SIZES   queue lengths to measure at (default 100,1000,10000)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sizes = (process.env.TALVO_BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
/** The whole-queue controls may cost at most this much more per entry at the largest queue than at the smallest. */
const aim = { perEntryRatio: 2, oneEntryRatio: 5 };

/**
 * Media that never arrives (transfers get their headers and wait, so the queue stays as long as it
 * was made), or, for addresses under /gone/, is not found (the entries fail at once, and fail again
 * when tried again: a failure of that kind is tried again as it is, since these have no link to parse again).
 */
async function startMediaHost(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/gone/')) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': 1_000_000, 'Content-Type': 'video/mp4' });
    res.flushHeaders();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function startServer(root: string) {
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join('bench', 'queue-server.ts')], {
    cwd: repoRoot,
    env: { ...process.env, TALVO_BENCH_ROOT: root },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    if (line.startsWith('{')) waiting.shift()?.(line);
  });
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = (JSON.parse(await next()) as { url: string }).url;
  return {
    url,
    async stallMs() {
      const answer = next();
      child.stdin!.write('stats\n');
      return (JSON.parse(await answer) as { stallMs: number }).stallMs;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

let counter = 0;
function records(mediaUrl: string, count: number) {
  return Array.from({ length: count }, () => {
    const index = counter++;
    return { url: `${mediaUrl}/clip-${index}.mp4`, progress: 0, title: `Clip ${index}`, file_name: `clip_${index}_1730603731123.mp4`, share_url: null, parsing: false, id: `control-${index}`, fold_name: `Post ${index}`, kind: { type: 'video' }, post_title: `Clip ${index}` };
  });
}

async function fill(url: string, mediaUrl: string, size: number): Promise<string[]> {
  const ids: string[] = [];
  for (let filled = 0; filled < size; filled += 1000) {
    const chunk = records(mediaUrl, Math.min(1000, size - filled));
    ids.push(...chunk.map((record) => record.id));
    await call(url, 'POST', '/api/queue/records', { records: chunk });
  }
  return ids;
}

/** How many entries have failed, read through the whole queue (the snapshot holds only its head). */
async function failedCount(url: string): Promise<number> {
  type Page = { entries: { state: string; position: number }[]; total: number };
  const snapshot = (await (await fetch(`${url}/api/queue`)).json()) as Page;
  const entries = [...snapshot.entries];
  while (entries.length < snapshot.total) {
    const page = (await (await fetch(`${url}/api/queue/entries?after=${entries.at(-1)?.position ?? 0}&limit=500`)).json()) as Page;
    if (page.entries.length === 0) break;
    entries.push(...page.entries);
  }
  return entries.filter((entry) => entry.state === 'failed').length;
}

async function call(url: string, method: string, route: string, body?: unknown): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${url}${route}`, { method, ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }) });
  await answer.arrayBuffer();
  if (answer.status >= 300) throw new Error(`${method} ${route} answered ${answer.status}`);
  return performance.now() - started;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Row {
  entries: number;
  pauseAllMs: number;
  resumeAllMs: number;
  frontMs: number;
  cancelMs: number;
  retryAllMs: number;
  stallMs: number;
}

async function withServer<T>(work: (server: Awaited<ReturnType<typeof startServer>>, mediaUrl: string) => Promise<T>): Promise<T> {
  const media = await startMediaHost();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-bench-control-'));
  const server = await startServer(root);
  try {
    return await work(server, media.url);
  } finally {
    await server.stop();
    await media.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** Retry of all failed on a queue of `size` failed entries, and the longest stall it caused. */
async function measureRetryAll(size: number): Promise<{ retryAllMs: number; stallMs: number }> {
  return withServer(async (server, mediaUrl) => {
    const started = performance.now();
    await fill(server.url, `${mediaUrl}/gone`, size);
    while ((await failedCount(server.url)) < size) await pause(500);
    console.error(`  ${size} entries failed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await server.stallMs();
    const retryAllMs = await call(server.url, 'POST', '/api/queue/retry-failed');
    await pause(200);
    return { retryAllMs, stallMs: await server.stallMs() };
  });
}

async function measure(size: number): Promise<Row> {
  const retryAll = await measureRetryAll(size);
  return withServer(async (server, mediaUrl) => {
    const ids = await fill(server.url, mediaUrl, size);
    // Let the hand-over finish, and warm the routes on the first entry.
    await pause(1000 + size / 10);
    await call(server.url, 'POST', `/api/queue/entries/${ids[0]}/pause`);
    await call(server.url, 'POST', `/api/queue/entries/${ids[0]}/resume`);
    await pause(300);
    await server.stallMs();
    const pauseAllMs = await call(server.url, 'POST', '/api/queue/pause-all');
    const resumeAllMs = await call(server.url, 'POST', '/api/queue/resume-all');
    await pause(500 + size / 10);
    const frontMs = await call(server.url, 'POST', `/api/queue/entries/${ids.at(-1)}/front`);
    const cancelMs = await call(server.url, 'DELETE', `/api/queue/entries/${ids.at(-2)}`);
    await pause(200);
    const stallMs = Math.max(retryAll.stallMs, await server.stallMs());
    return { entries: size, pauseAllMs, resumeAllMs, frontMs, cancelMs, retryAllMs: retryAll.retryAllMs, stallMs };
  });
}

const rows: Row[] = [];
for (const size of sizes) {
  rows.push(await measure(size));
  console.error(`  measured at ${size} entries`);
}
console.log('  entries   pause all   resume all   move to front   cancel one    retry all   longest stall');
for (const row of rows) {
  const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
  console.log(`  ${String(row.entries).padStart(7)}  ${ms(row.pauseAllMs)}  ${ms(row.resumeAllMs)}     ${ms(row.frontMs)}  ${ms(row.cancelMs)}  ${ms(row.retryAllMs)}     ${ms(row.stallMs)}`);
}
const [first, last] = [rows[0], rows.at(-1)!];
const perEntry = (row: Row) => (row.pauseAllMs + row.resumeAllMs + row.retryAllMs) / row.entries;
const perEntryRatio = perEntry(last) / perEntry(first);
const oneEntryRatio = (last.frontMs + last.cancelMs) / (first.frontMs + first.cancelMs);
console.log(`  pause, resume and retry all, per entry: ${perEntryRatio.toFixed(2)}× at ${last.entries} against ${first.entries} (aim ≤ ${aim.perEntryRatio}×)`);
console.log(`  move to front and cancel one: ${oneEntryRatio.toFixed(2)}× at ${last.entries} against ${first.entries} (aim ≤ ${aim.oneEntryRatio}×)`);
const met = perEntryRatio <= aim.perEntryRatio && oneEntryRatio <= aim.oneEntryRatio;
console.log(`  aim ${met ? 'met' : 'NOT met'}`);
process.exitCode = met ? 0 : 1;
