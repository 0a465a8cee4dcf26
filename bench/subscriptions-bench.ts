// Subscriptions due all at once: 10, 100 and 1,000 Douyin creators followed on the fake platform
// data service (each listing an empty first page, as most checks find), resumed together so that
// every check is due at the same moment. Measured for each count, in one run:
//
//   - how long the checks took against the least the request rate allows (count / rate),
//   - the upstream request rate, as the fake saw the requests arrive: the most in any one second,
//     never above the configured rate,
//   - how the next checks spread over the interval afterwards (none at the same hour),
//   - GET /api/subscriptions and GET /api/queue (what the UI asks) while the checks run, as a
//     ratio to the same requests on the idle app,
//   - the app's CPU time and event-stream bytes per check, and its longest event-loop stall:
//     what grows faster than the number of checks shows here.
//
//   TALVO_BENCH_SIZES   subscription counts (default 10,100,1000)
//   TALVO_BENCH_RATE    the checks' requests a second (default 20; the app's default is 2)
//   TALVO_BENCH_PROFILE a folder for the app's CPU profiles (node --cpu-prof), to see where a check's time goes
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startFakes } from '../src/testing/fakes.js';
import { testTikhubApiKey } from '../src/testing/test-credentials.js';
import type { SubscriptionJson, SubscriptionsAnswer } from '../src/shared/subscriptions-api.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sizes = (process.env.TALVO_BENCH_SIZES ?? '10,100,1000').split(',').map(Number);
const rate = Number(process.env.TALVO_BENCH_RATE ?? '20');
const intervalMinutes = 360;
/** The UI's answers while checks run, as a ratio to the idle app's, at most. */
const aim = { latencyRatio: 3, overRate: 0 };
const listingPath = '/api/v1/douyin/app/v3/fetch_user_post_videos';

interface Stats {
  stallMs: number;
  cpuMs: number;
  rss: number;
  heapUsed: number;
}

interface Server {
  url: string;
  stats(): Promise<Stats>;
  stop(): Promise<void>;
}

async function startServer(root: string, platformDataUrl: string): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', ...(process.env.TALVO_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.TALVO_BENCH_PROFILE] : []), '--import', 'tsx', path.join('bench', 'subscriptions-server.ts')], {
    cwd: repoRoot,
    env: { ...process.env, TALVO_BENCH_ROOT: root, TALVO_PLATFORM_DATA_URL: platformDataUrl, TIKHUB_API_KEY: testTikhubApiKey, TALVO_BENCH_RATE: String(rate) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    if (line.startsWith('{')) waiting.shift()?.(line);
  });
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const first = await Promise.race([next(), exited.then(() => undefined)]);
  if (!first) throw new Error('the bench server ended before it listened');
  return {
    url: (JSON.parse(first) as { url: string }).url,
    async stats() {
      const answer = next();
      child.stdin!.write('stats\n');
      return JSON.parse(await answer) as Stats;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function call<T>(url: string, method: string, route: string, body?: unknown): Promise<{ status: number; body: T; ms: number; bytes: number }> {
  const started = performance.now();
  const answer = await fetch(`${url}${route}`, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : undefined) as T, ms: performance.now() - started, bytes: Buffer.byteLength(text) };
}

/** A browser on the subscriptions page: it follows the event stream, reading everything the app sends. */
function followEvents(url: string): { received(): number; close(): void } {
  let bytes = 0;
  const request = http.get(`${url}/api/events`, (response) => response.on('data', (chunk: Buffer) => (bytes += chunk.length)));
  request.on('error', () => undefined);
  return { received: () => bytes, close: () => request.destroy() };
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

/** The most arrivals within any one second. */
function busiestSecond(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  let start = 0;
  for (let end = 0; end < sorted.length; end++) {
    while (sorted[end] - sorted[start] >= 1000) start++;
    most = Math.max(most, end - start + 1);
  }
  return most;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

interface Row {
  count: number;
  seconds: number;
  leastSeconds: number;
  busiestSecond: number;
  spreadShare: number;
  busiestHour: number;
  idle: { list: number; queue: number };
  during: { list: number; queue: number; listP95: number; queueP95: number };
  listBytes: number;
  /** The app's CPU time per check, less what the UI's requests meanwhile cost it. */
  cpuMsPerCheck: number;
  cpuMsPerPair: number;
  streamBytesPerCheck: number;
  stallMs: number;
  rss: number;
}

async function idleTimes(url: string, route: string, rounds = 30): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push((await call(url, 'GET', route)).ms);
  return percentile(times, 0.5);
}

async function measure(count: number, fakes: Awaited<ReturnType<typeof startFakes>>): Promise<Row> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-bench-subscriptions-'));
  const server = await startServer(root, fakes.hosts.platformDataUrl);
  try {
    const ids: string[] = [];
    for (let index = 0; index < count; index++) {
      // Paused while they are made: none is checked before all are due together.
      const link = `https://www.douyin.com/user/MS4wLjABAAAAbench${String(index).padStart(6, '0')}`;
      const made = await call<{ subscription: SubscriptionJson }>(server.url, 'POST', '/api/subscriptions', { link, paused: true, intervalMinutes, firstCheck: { take: 'none' } });
      if (made.status !== 201) throw new Error(`following ${link} answered ${made.status}`);
      ids.push(made.body.subscription.id);
    }
    // The first answers load and compile code.
    await idleTimes(server.url, '/api/subscriptions', 5);
    await idleTimes(server.url, '/api/queue', 5);
    const idleStart = await server.stats();
    const idle = { list: await idleTimes(server.url, '/api/subscriptions'), queue: await idleTimes(server.url, '/api/queue') };
    // What the UI's requests cost the app, to tell the checks' own cost from theirs below.
    const cpuMsPerPair = ((await server.stats()).cpuMs - idleStart.cpuMs) / 30;
    const listBytes = (await call(server.url, 'GET', '/api/subscriptions')).bytes;

    const browser = followEvents(server.url);
    await pause(300);
    const streamedBefore = browser.received();
    fakes.platformData.clearRequests();
    const before = await server.stats();
    const started = Date.now();
    for (const id of ids) {
      const resumed = await call(server.url, 'PATCH', `/api/subscriptions/${id}`, { paused: false });
      if (resumed.status !== 200) throw new Error(`resuming ${id} answered ${resumed.status}`);
    }

    // The UI asks for the list and the queue while the checks run, as a page that stays open does.
    const listTimes: number[] = [];
    const queueTimes: number[] = [];
    let subscriptions: SubscriptionJson[] = [];
    const deadline = started + (count / rate) * 3000 + 15_000;
    for (;;) {
      const list = await call<SubscriptionsAnswer>(server.url, 'GET', '/api/subscriptions');
      listTimes.push(list.ms);
      subscriptions = list.body.subscriptions;
      queueTimes.push((await call(server.url, 'GET', '/api/queue')).ms);
      if (subscriptions.every((subscription) => subscription.lastCheck?.state === 'done' && subscription.status.state === 'scheduled')) break;
      if (Date.now() > deadline) throw new Error(`${count} checks had not ended after ${(Date.now() - started) / 1000} s: ${JSON.stringify(subscriptions.find((subscription) => subscription.lastCheck?.state !== 'done'))}`);
      await pause(250);
    }
    const seconds = (Date.now() - started) / 1000;
    const after = await server.stats();
    const streamed = browser.received() - streamedBefore;
    browser.close();

    const arrivals = fakes.platformData.requests.filter((request) => request.path === listingPath).map((request) => request.arrivedAt);
    if (arrivals.length !== count) throw new Error(`${count} checks made ${arrivals.length} listing requests`);
    // The next checks: each on the subscription's own place in its interval.
    const intervalMs = intervalMinutes * 60_000;
    const next = subscriptions.map((subscription) => subscription.nextCheckAt ?? 0);
    const hours = new Map<number, number>();
    for (const at of next) hours.set(Math.floor(at / 3_600_000), (hours.get(Math.floor(at / 3_600_000)) ?? 0) + 1);
    return {
      count,
      seconds,
      leastSeconds: count / rate,
      busiestSecond: busiestSecond(arrivals),
      spreadShare: (Math.max(...next) - Math.min(...next)) / intervalMs,
      busiestHour: Math.max(...hours.values()),
      idle,
      during: { list: percentile(listTimes, 0.5), queue: percentile(queueTimes, 0.5), listP95: percentile(listTimes, 0.95), queueP95: percentile(queueTimes, 0.95) },
      listBytes,
      cpuMsPerCheck: (after.cpuMs - before.cpuMs - listTimes.length * cpuMsPerPair) / count,
      cpuMsPerPair,
      streamBytesPerCheck: streamed / count,
      stallMs: after.stallMs,
      rss: after.rss,
    };
  } finally {
    await server.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

const fakes = await startFakes({ apiKey: testTikhubApiKey });
const rows: Row[] = [];
try {
  for (const count of sizes) rows.push(await measure(count, fakes));
} finally {
  await fakes.close();
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);
console.log(`Subscriptions due at once, checked at ${rate} requests a second (interval ${intervalMinutes / 60} h)`);
console.log('count  took s  least s  busiest s  spread  busiest h  list ms idle→run (p95)  queue ms idle→run (p95)  list KiB  UI ms cpu  cpu ms/check  stream B/check  stall ms  rss');
let failed = false;
for (const row of rows) {
  const listRatio = row.during.list / row.idle.list;
  const queueRatio = row.during.queue / row.idle.queue;
  const overRate = row.busiestSecond > rate;
  const slow = listRatio > aim.latencyRatio || queueRatio > aim.latencyRatio;
  failed ||= overRate || slow;
  console.log(
    [
      String(row.count).padStart(5),
      fixed(row.seconds).padStart(7),
      fixed(row.leastSeconds).padStart(8),
      `${row.busiestSecond}/${rate}${overRate ? ' OVER' : ''}`.padStart(10),
      `${fixed(row.spreadShare * 100, 0)}%`.padStart(7),
      String(row.busiestHour).padStart(10),
      `${fixed(row.idle.list)}→${fixed(row.during.list)} (${fixed(row.during.listP95)}) ×${fixed(listRatio, 2)}`.padStart(29),
      `${fixed(row.idle.queue)}→${fixed(row.during.queue)} (${fixed(row.during.queueP95)}) ×${fixed(queueRatio, 2)}`.padStart(25),
      fixed(row.listBytes / 1024, 0).padStart(9),
      fixed(row.cpuMsPerPair, 2).padStart(10),
      fixed(row.cpuMsPerCheck, 2).padStart(13),
      fixed(row.streamBytesPerCheck, 0).padStart(15),
      fixed(row.stallMs, 0).padStart(9),
      mib(row.rss).padStart(8),
    ].join(' '),
  );
}
console.log(`Aims: never more than ${rate} requests in a second; the UI's answers within ×${aim.latencyRatio} of idle (median) while the checks run.`);
if (failed) {
  console.log('An aim was missed.');
  process.exit(1);
}
