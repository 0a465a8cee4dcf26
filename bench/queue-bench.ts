// What adding to the download queue costs as the queue grows: 10 records added at 0, 1k, 3k and
// 10k entries (the median of 10 additions each), the longest event-loop stall while they were
// added, the app's memory and the size of GET /api/queue at 10k entries, and 10,000 records in one
// request. Each addition is measured against the same addition to the empty queue, in the same
// run. With TALVO_BENCH_BASELINE (a commit) the same is measured for that commit's code too.
//
//   TALVO_BENCH_SIZES      queue lengths to measure at (default 0,1000,3000,10000)
//   TALVO_BENCH_BASELINE   a commit to measure as "before" (default: none)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { baselineCheckout } from './baseline-checkout.js';

/**
 * Limits checked in report: the last size's median addition may take at most twice the first's,
 * and no row may show a stall above 50 ms.
 */
const aim = { addRatio: 2, stallMs: 50 };
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'talvo-bench-queue');
/**
 * Order matters. The first size is the base the others are compared with, the last is reported as
 * the largest, and the queue only grows during a run, so list sizes in ascending order.
 */
const sizes = (process.env.TALVO_BENCH_SIZES ?? '0,1000,3000,10000').split(',').map(Number);
const additions = 10;
const fillChunk = 1000;

interface Variant {
  label: string;
  dir: string;
}

interface Stats {
  stallMs: number;
  rss: number;
  heapUsed: number;
}

interface Server {
  url: string;
  stats(): Promise<Stats>;
  stop(): Promise<void>;
}

/** Media that never arrives: each transfer gets its headers and then waits, so the queue stays as long as it was made. */
async function startSilentMediaHost(): Promise<{ url: string; close(): Promise<void> }> {
  // The response is never ended. flushHeaders is needed because Node otherwise holds the headers
  // back until the first body write or the end.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': 1_000_000, 'Content-Type': 'video/mp4' });
    res.flushHeaders();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // The unfinished responses keep their connections open, and close() calls back only once
      // those are gone, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function startServer(variant: Variant, root: string): Promise<Server> {
  // The script path is relative and resolved against the variant's folder, so the same command
  // runs each checkout's own code.
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join('bench', 'queue-server.ts')], {
    cwd: variant.dir,
    env: { ...process.env, TALVO_BENCH_ROOT: root },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  // Callers waiting for a JSON line, oldest first. Answers carry no id, so they are matched to
  // requests purely by order.
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    // Lines that don't start with a brace are ignored, and a JSON line that arrives while nobody
    // waits is dropped.
    if (line.startsWith('{')) waiting.shift()?.(line);
  });
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // A child that dies during startup never prints its address. Racing against its exit turns an
  // endless wait into an error.
  const first = await Promise.race([next(), exited.then(() => undefined)]);
  if (!first) throw new Error(`the ${variant.label} server ended before it listened`);
  return {
    url: (JSON.parse(first) as { url: string }).url,
    async stats() {
      // The waiter is queued before the request is written, so the answer always finds someone to
      // receive it.
      const answer = next();
      child.stdin!.write('stats\n');
      return JSON.parse(await answer) as Stats;
    },
    async stop() {
      // Waits for the real exit, so the caller can delete the data folder afterwards. Calling it
      // again on an ended child returns at once, because the exit promise is already resolved.
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Shared by all variants and never reset, so no id, address or file name repeats within one run of
 * the benchmark.
 */
let counter = 0;
/** Records of `posts` posts, one file each, as the creator listing sends them. */
function records(mediaUrl: string, posts: number) {
  return Array.from({ length: posts }, () => {
    const index = counter++;
    return {
      url: `${mediaUrl}/clip-${index}.mp4`,
      progress: 0,
      title: `Clip ${index} of a creator with a title of the usual length`,
      file_name: `clip_${index}_1730603731123.mp4`,
      share_url: null,
      parsing: false,
      id: `bench-${index.toString().padStart(8, '0')}-0000-0000-000000000000`,
      fold_name: `Creator post ${index}`,
      kind: { type: 'video' },
      post_title: `Clip ${index}`,
    };
  });
}

/** A browser on the progress page: it follows the event stream, reading everything the app sends. */
function followEvents(url: string): { received(): number; close(): void } {
  let bytes = 0;
  const request = http.get(`${url}/api/events`, (response) => response.on('data', (chunk: Buffer) => (bytes += chunk.length)));
  // An error event without a listener would end the benchmark, and the connection may well break
  // when the app stops.
  request.on('error', () => undefined);
  return { received: () => bytes, close: () => request.destroy() };
}

async function post(url: string, body: unknown): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  // The clock is already running here, so the time covers serialising the body as well as the
  // request and, below, reading the whole answer.
  const answer = await fetch(`${url}/api/queue/records`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await answer.arrayBuffer();
  return { status: answer.status, ms: performance.now() - started };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // With the usual 10 values this averages the 5th and 6th smallest, so one slow addition hardly
  // moves the result.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

interface Row {
  entries: number;
  addMs: number;
  stallMs: number;
}

interface Result {
  rows: Row[];
  /**
   * Taken after the warm-up, so this "empty" queue already holds 30 entries.
   */
  memoryAtZero: Stats;
  memoryAtMost: Stats;
  snapshotBytes: number;
  snapshotMs: number;
  /** What the browser's event stream received while the queue was filled. */
  streamed: number;
  fillStallMs: number;
  oneRequest: { status: number; ms: number; stallMs: number };
}

async function measure(variant: Variant): Promise<Result> {
  const media = await startSilentMediaHost();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-bench-queue-'));
  const rows: Row[] = [];
  let fillStallMs = 0;
  // Reassigned for the single-request test, so the finally block stops whichever server was
  // started last.
  let server = await startServer(variant, root);
  const browser = followEvents(server.url);
  try {
    // A few additions first, as a running app has made: the first ones load and compile code.
    for (let round = 0; round < 3; round++) await post(server.url, { records: records(media.url, 10) });
    let length = 30;
    await pause(500);
    const memoryAtZero = await server.stats();
    let memoryAtMost = memoryAtZero;
    for (const size of sizes) {
      // With the default sizes: 0 needs no filling and its 100 measured records bring the length
      // from 30 to 130. For 1000 one chunk of 870 is added, then measuring ends at 1100. For 3000
      // the chunks are 1000 and 900.
      while (length < Math.max(size, 30)) {
        const chunk = Math.min(fillChunk, Math.max(size, 30) - length);
        const filled = await post(server.url, { records: records(media.url, chunk) });
        if (filled.status !== 200) throw new Error(`${variant.label}: filling the queue answered ${filled.status}`);
        length += chunk;
      }
      await pause(500);
      // Reading the stats here keeps the filling apart from the additions measured next. This
      // relies on each stats answer covering only the time since the previous one.
      fillStallMs = Math.max(fillStallMs, (await server.stats()).stallMs);
      const times: number[] = [];
      for (let round = 0; round < additions; round++) {
        const added = await post(server.url, { records: records(media.url, 10) });
        if (added.status !== 200) throw new Error(`${variant.label}: adding 10 records answered ${added.status}`);
        times.push(added.ms);
        length += 10;
        await pause(50);
      }
      await pause(200);
      const stats = await server.stats();
      // The row carries the requested size, although the queue grows by another 100 entries while
      // it is measured.
      rows.push({ entries: size, addMs: median(times), stallMs: stats.stallMs });
      memoryAtMost = stats;
    }
    const started = performance.now();
    const snapshot = await fetch(`${server.url}/api/queue`);
    const snapshotBytes = (await snapshot.arrayBuffer()).byteLength;
    const snapshotMs = performance.now() - started;
    const streamed = browser.received();
    browser.close();
    await server.stop();

    // A fresh app: the documented 10,000 records in one request.
    await fs.rm(root, { recursive: true, force: true });
    server = await startServer(variant, root);
    await pause(500);
    // The answer is discarded. The call is there so that startup does not count towards the stall
    // read after the large request.
    await server.stats();
    const one = await post(server.url, { records: records(media.url, 10_000) });
    await pause(200);
    const oneRequest = { ...one, stallMs: (await server.stats()).stallMs };
    return { rows, memoryAtZero, memoryAtMost, snapshotBytes, snapshotMs, streamed, fillStallMs, oneRequest };
  } finally {
    // On the normal path this stops the second server. If starting that one failed, it meets the
    // first, already ended server, which is harmless.
    await server.stop().catch(() => undefined);
    await media.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

function report(variant: Variant, result: Result): boolean {
  // The first row is the base. With 8 ms there, a last row of 15 ms gives 1.88× and passes, while
  // 17 ms gives 2.13× and fails.
  const base = result.rows[0]?.addMs ?? NaN;
  console.log(`\n${variant.label}`);
  console.log('  entries   add 10 (median)   vs empty   longest stall    (the empty queue holds the 30 entries of 3 warm-up additions)');
  for (const row of result.rows) {
    console.log(`  ${String(row.entries).padStart(7)}   ${row.addMs.toFixed(1).padStart(10)} ms   ${(row.addMs / base).toFixed(2).padStart(7)}×   ${row.stallMs.toFixed(0).padStart(8)} ms`);
  }
  const most = result.rows.at(-1)!;
  console.log(`  memory after a full collection, a browser on the progress page: ${mib(result.memoryAtZero.rss)} empty, ${mib(result.memoryAtMost.rss)} at ${most.entries} entries (heap ${mib(result.memoryAtZero.heapUsed)} → ${mib(result.memoryAtMost.heapUsed)})`);
  console.log(`  GET /api/queue at ${most.entries} entries: ${(result.snapshotBytes / 1024).toFixed(0)} kB in ${result.snapshotMs.toFixed(0)} ms; the browser's event stream received ${mib(result.streamed)} meanwhile`);
  console.log(`  longest stall while ${fillChunk} records at a time were added: ${result.fillStallMs.toFixed(0)} ms`);
  const one = result.oneRequest;
  console.log(`  10,000 records in one request: ${one.status} in ${one.ms.toFixed(0)} ms, longest stall ${one.stallMs.toFixed(0)} ms`);
  const ratio = most.addMs / base;
  // Only stalls during the measured additions count towards the aim. Those from filling and from
  // the single large request are printed but not judged.
  const stall = Math.max(...result.rows.map((row) => row.stallMs));
  const met = ratio <= aim.addRatio && stall <= aim.stallMs && one.status === 200;
  console.log(`  aim: ≤ ${aim.addRatio}× at ${most.entries} (${ratio.toFixed(2)}×), no stall over ${aim.stallMs} ms while adding (${stall.toFixed(0)} ms), 10,000 accepted (${one.status}): ${met ? 'met' : 'NOT met'}`);
  return met;
}

const variants: Variant[] = [];
const baseline = process.env.TALVO_BENCH_BASELINE;
if (baseline) variants.push({ label: `before (${baseline})`, dir: await baselineCheckout(repoRoot, cacheRoot, baseline, ['queue-server.ts']) });
variants.push({ label: 'after (this checkout)', dir: repoRoot });

let met = true;
for (const variant of variants) {
  const result = await measure(variant);
  const ok = report(variant, result);
  // The baseline is reported for comparison only; the exit code depends on this checkout alone.
  if (variant.dir === repoRoot) met = ok;
}
process.exitCode = met ? 0 : 1;
