// Relay overhead of the account service. The same GET load goes to a fake platform-data service three
// ways: directly; through a bare Fastify pass-through (one route that forwards to the upstream with a
// kept-alive agent: no sign-in, no charge), the upper bound of any relay; and through /proxy-tik
// (token check, atomic charge with its ledger row, forward, answer). Once against an upstream that
// answers at once (rate), once against one that takes SLOW_UPSTREAM_MS (latency added at p99).
// Each side runs in its own process, on plain node from the transpiled code as the installed service
// does; everything stays on 127.0.0.1. The three kinds run back to back in every round, and each
// figure is the median over the rounds of its paired value.
//
// It runs on SQLite, then on PostgreSQL when TALVO_TEST_POSTGRES_URL names a server (a fresh database
// of it); TALVO_BENCH_BACKEND=sqlite or =postgres runs on that one only. The machine's load is printed
// before and after: the figures are ratios within one run, but a loaded machine widens them.
// Where Linux shows it (/proc), each run also notes the CPU time the serving process spent per
// request and the share of the run its main thread was on a CPU: a relay whose main thread is busy
// all the run is bound by its own work, one that is idle meanwhile waits for something.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAccountServiceConfig, type AccountServiceConfig } from '../src/account-service/account-service-config.js';
import { newTestSecret } from '../src/testing/test-credentials.js';
import { testBackends, type TestBackend, type TestDatabase } from '../src/account-service/testing/test-backends.js';
import { startAccountService } from '../src/account-service/start-account-service.js';
import { grantCredits } from '../src/account-service/operator-commands.js';
import { buildForNode } from './build-for-node.js';

// The upstream accepts any key.
const benchApiKey = newTestSecret('bench-key');

const CONCURRENCY = 16;
const ROUNDS = 5;
const WARM_UP = 1000;
const REQUESTS = 4000;
/** The slow upstream answers after this long, as a real one does (and then some). */
const SLOW_UPSTREAM_MS = 20;
const SLOW_REQUESTS = 2000;
const TIME_LIMIT_MS = 120_000;
const AIM_RATIO: Record<string, number> = { sqlite: 0.85, postgres: 0.8 };
const AIM_ADDED_P99_MS = 3;

const self = fileURLToPath(import.meta.url);
/** What the child processes run: this file transpiled, with what it imports. */
let builtSelf = self;

function benchConfig(dataDir: string, upstreamUrl: string, accountDb: string): AccountServiceConfig {
  return loadAccountServiceConfig({
    TALVO_DATA_DIR: dataDir,
    TALVO_ACCOUNT_PORT: '0',
    TALVO_ACCOUNT_DB: accountDb,
    TIKHUB_API_KEY: benchApiKey,
    TALVO_PLATFORM_DATA_URL: upstreamUrl,
    TALVO_FREE_CREDITS: '0',
    // The load is many times the operator key's rate: the yardstick has no such limit either.
    TALVO_PLATFORM_DATA_RATE: process.env.TALVO_BENCH_PLATFORM_DATA_RATE ?? '0',
  });
}

// ---- child processes ----------------------------------------------------------------------------

async function runUpstream(): Promise<void> {
  const body = JSON.stringify({ code: 200, data: { aweme_id: '7300000000000000000', desc: 'bench', statistics: { digg_count: 1 } } });
  const server = http.createServer((request, response) => {
    request.resume();
    const answer = () => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      response.end(body);
    };
    // The path alone picks the delay, so one upstream process serves both the fast and the slow
    // runs.
    if (request.url?.startsWith('/api/v1/slow/')) setTimeout(answer, SLOW_UPSTREAM_MS);
    else answer();
  });
  // Connections lie idle while the other kinds take their turn. One slow run takes at least 2000 /
  // 16 × 20 ms = 2.5 s, so two of them already reach Node's default of 5 s, after which the server
  // would close sockets the clients still mean to reuse.
  server.keepAliveTimeout = 30_000;
  // Port 0 lets the system pick a free port. The message is sent only once the server listens, and
  // start waits for it.
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

/** The yardstick: what any relay built on Fastify and Node's HTTP client costs at the least. */
async function runPassThrough(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const app = Fastify({ logger: false });
  // The target comes from the JSON envelope's url field; the envelope's other fields, which main
  // fills for the service, are ignored here.
  app.post('/proxy-tik', (request, reply) => {
    const { url } = request.body as { url: string };
    const upstream = http.request(url, { method: 'GET', agent, headers: { authorization: `Bearer ${benchApiKey}`, accept: 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        void reply
          .status(response.statusCode ?? 502)
          .header('content-type', response.headers['content-type'] ?? 'application/json')
          .send(Buffer.concat(chunks));
      });
    });
    // An unreachable upstream becomes a 502, which load counts as a failure instead of the run
    // breaking off.
    upstream.on('error', (error) => void reply.status(502).send({ message: error.message }));
    upstream.end();
    // Tells Fastify that the answer will be sent later, from the upstream callbacks above.
    return reply;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` });
}

async function runService(dataDir: string, upstreamUrl: string, accountDb: string): Promise<void> {
  const service = await startAccountService({ config: benchConfig(dataDir, upstreamUrl, accountDb), logger: false });
  process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
  process.send?.({ url: service.url });
}

/**
 * Resolves with the child's first message, which each role sends when it is ready. Needs builtSelf
 * to point at the transpiled file already. The empty execArgv keeps the child from inheriting the
 * parent's Node flags, such as those of a TypeScript loader.
 */
function start(role: string, args: string[]): Promise<{ child: ChildProcess; message: Record<string, unknown> }> {
  const child = fork(builtSelf, [role, ...args], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, message: message as Record<string, unknown> }));
    // Matters only before the first message: once the promise is resolved, the exit caused by
    // main's clean-up rejects nothing.
    child.once('exit', (code) => reject(new Error(`${role} process ended early (${code})`)));
  });
}

// ---- load generator -----------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves with the status once the whole body has arrived, so the latency covers the full answer.
 * The body must be drained, or 'end' would not fire and the socket would not return to the agent.
 * A connection error rejects and so ends the bench, unlike a status other than 200, which is only
 * counted.
 */
function send(url: URL, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
}

interface RunResult {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /** The serving process's CPU time per request, in microseconds (NaN where /proc is missing). */
  cpuPerRequestUs: number;
  /** The part of it on the main thread, where the event loop runs. */
  mainThreadPerRequestUs: number;
  /** The share of the run its main thread was on a CPU. */
  mainThreadBusy: number;
}

/** CPU time of a process, and of its main thread, in milliseconds so far (NaN where /proc is missing). */
function cpuTimes(pid: number | undefined): { process: number; mainThread: number } {
  const read = (file: string) => {
    try {
      // Fields 14 and 15 (utime, stime), counted after the parenthesised command name.
      const fields = fs.readFileSync(file, 'utf8').split(') ')[1].split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    } catch {
      return Number.NaN;
    }
  };
  if (pid === undefined) return { process: Number.NaN, mainThread: Number.NaN };
  return { process: read(`/proc/${pid}/stat`), mainThread: read(`/proc/${pid}/task/${pid}/stat`) };
}
/** Linux's USER_HZ, 100 on every usual build. */
const CLOCK_TICKS = 100;

async function load(count: number, one: () => Promise<number>, server?: number): Promise<RunResult> {
  const cpuBefore = cpuTimes(server);
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < count && performance.now() - started < TIME_LIMIT_MS) {
      next++;
      const t = performance.now();
      const status = await one();
      latencies.push(performance.now() - t);
      if (status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = performance.now() - started;
  const cpuAfter = cpuTimes(server);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    perSecond: (latencies.length / elapsed) * 1000,
    p50: at(0.5),
    p99: at(0.99),
    failures,
    cpuPerRequestUs: ((cpuAfter.process - cpuBefore.process) * 1000) / latencies.length,
    mainThreadPerRequestUs: ((cpuAfter.mainThread - cpuBefore.mainThread) * 1000) / latencies.length,
    mainThreadBusy: (cpuAfter.mainThread - cpuBefore.mainThread) / elapsed,
  };
}

/**
 * Walks a new account through registration to a login token. The code is read from the mail in the
 * data directory's outbox, as six digits alone on a line indented by four spaces. The first file
 * there is taken, so the outbox must hold no earlier mail.
 */
async function signUp(serviceUrl: string, dataDir: string, email: string, password: string): Promise<string> {
  const post = async (pathname: string, body: unknown) => {
    const response = await fetch(`${serviceUrl}${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${pathname}: ${response.status} ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };
  await post('/register', { email });
  const outbox = path.join(dataDir, 'outbox');
  const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8');
  const code = /^ {4}(\d{6})$/m.exec(mail)?.[1];
  await post('/verify-code', { email, code });
  await post('/set-password', { email, password });
  return (await post('/login', { email, password })).token as string;
}

type Kind = 'direct' | 'passThrough' | 'relayed';
/**
 * Sets both the order of the runs within a round and the order of the table's rows.
 */
const KINDS: Kind[] = ['direct', 'passThrough', 'relayed'];
const LABELS: Record<Kind, string> = { direct: 'direct', passThrough: 'pass-through', relayed: 'relayed' };

/**
 * Sorts a copy, since the callers' arrays stay in use. For an even count it takes the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const medianOf = (runs: RunResult[], pick: (run: RunResult) => number) => median(runs.map(pick));

function table(runs: Record<Kind, RunResult[]>): string {
  return KINDS.map((kind) => {
    const rows = runs[kind];
    const failures = rows.reduce((sum, run) => sum + run.failures, 0);
    return `${LABELS[kind].padEnd(13)} ${medianOf(rows, (run) => run.perSecond).toFixed(0).padStart(7)} req/s   p50 ${medianOf(rows, (run) => run.p50)
      .toFixed(2)
      .padStart(6)} ms   p99 ${medianOf(rows, (run) => run.p99).toFixed(2).padStart(6)} ms${cpuColumns(rows)}${failures ? `   ${failures} failed` : ''}`;
  }).join('\n');
}

/** The serving process's CPU per request and its main thread's busy share, where they were measured. */
function cpuColumns(rows: RunResult[]): string {
  const cpu = medianOf(rows, (run) => run.cpuPerRequestUs);
  if (Number.isNaN(cpu)) return '';
  const main = medianOf(rows, (run) => run.mainThreadPerRequestUs);
  return `   cpu ${cpu.toFixed(0).padStart(4)} µs/req (main thread ${main.toFixed(0).padStart(4)}, busy ${(medianOf(rows, (run) => run.mainThreadBusy) * 100).toFixed(0).padStart(3)} %)`;
}

/** The paired value of each round (relay against the run just before it), then their median. */
function paired(runs: Record<Kind, RunResult[]>, value: (round: Record<Kind, RunResult>) => number): number {
  // Index i must mean the same round in all three arrays. Pairing first keeps a machine that slows
  // down for one round from skewing the result, as all kinds of that round slow together.
  return median(runs.relayed.map((_, i) => value({ direct: runs.direct[i], passThrough: runs.passThrough[i], relayed: runs.relayed[i] })));
}

const load1 = () => `load average ${os.loadavg().map((value) => value.toFixed(2)).join(', ')} on ${os.cpus().length} cores`;

async function main(): Promise<void> {
  const wanted = process.env.TALVO_BENCH_BACKEND;
  const backends = testBackends().filter((candidate) => wanted === undefined || candidate.name === wanted);
  if (backends.length === 0) throw new Error(`TALVO_BENCH_BACKEND=${wanted}: no such backend here (postgres needs TALVO_TEST_POSTGRES_URL)`);
  builtSelf = await buildForNode(self);
  console.log(`before: ${load1()}`);
  for (const backend of backends) await benchOn(backend);
  console.log(`\nafter: ${load1()}`);
}

async function benchOn(chosen: TestBackend): Promise<void> {
  const backend = chosen.name;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-'));
  const children: ChildProcess[] = [];
  let database: TestDatabase | undefined;
  try {
    database = await chosen.createDatabase();

    const upstream = await start('upstream', []);
    children.push(upstream.child);
    const upstreamUrl = `http://127.0.0.1:${upstream.message.port as number}`;
    const passThrough = await start('pass-through', []);
    children.push(passThrough.child);
    const service = await start('service', [dataDir, upstreamUrl, database.url]);
    children.push(service.child);
    const serviceUrl = service.message.url as string;

    const email = 'bench@example.com';
    const token = await signUp(serviceUrl, dataDir, email, newTestSecret('bench-password'));
    await grantCredits(benchConfig(dataDir, upstreamUrl, database.url), email, String(2 * WARM_UP + ROUNDS * (REQUESTS + SLOW_REQUESTS)));

    const upstreamPath = '/api/v1/douyin/app/v3/fetch_user_post_videos?sec_user_id=MS4wLjABAAAA&max_cursor=0&count=20';
    const senders = (target: URL): Record<Kind, () => Promise<number>> => {
      const envelope = JSON.stringify({
        url: target.toString(),
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: null,
        queryParams: Object.fromEntries(target.searchParams),
      });
      const relayHeaders = {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(envelope)),
      };
      const relayAt = (base: string) => {
        const url = new URL(`${base}/proxy-tik`);
        return () => send(url, 'POST', relayHeaders, envelope);
      };
      return {
        direct: () => send(target, 'GET', { authorization: `Bearer ${benchApiKey}` }),
        passThrough: relayAt(passThrough.message.url as string),
        relayed: relayAt(serviceUrl),
      };
    };
    // The process that serves each kind: its CPU is what the kind costs.
    const servers: Record<Kind, number | undefined> = { direct: upstream.child.pid, passThrough: passThrough.child.pid, relayed: service.child.pid };
    const fast = senders(new URL(`${upstreamUrl}${upstreamPath}`));
    // Still a plain /api/v1 path: the relay forwards nothing else.
    const slow = senders(new URL(`${upstreamUrl}${upstreamPath.replace('/api/v1/', '/api/v1/slow/')}`));

    for (const kind of KINDS) await load(WARM_UP, fast[kind]);
    for (const kind of KINDS) await load(WARM_UP / 10, slow[kind]);
    const fastRuns: Record<Kind, RunResult[]> = { direct: [], passThrough: [], relayed: [] };
    const slowRuns: Record<Kind, RunResult[]> = { direct: [], passThrough: [], relayed: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of KINDS) fastRuns[kind].push(await load(REQUESTS, fast[kind], servers[kind]));
      for (const kind of KINDS) slowRuns[kind].push(await load(SLOW_REQUESTS, slow[kind], servers[kind]));
    }

    const ratio = paired(fastRuns, (round) => round.relayed.perSecond / round.passThrough.perSecond);
    const ofDirect = paired(fastRuns, (round) => round.relayed.perSecond / round.direct.perSecond);
    const passOfDirect = paired(fastRuns, (round) => round.passThrough.perSecond / round.direct.perSecond);
    console.log(`\naccount-service relay on ${backend}, ${CONCURRENCY} connections, ${ROUNDS} rounds, medians`);
    console.log(`\nzero-latency upstream, ${REQUESTS} GET requests a run`);
    console.log(table(fastRuns));
    console.log(
      `relay keeps ${(ratio * 100).toFixed(1)} % of the pass-through's rate (aim ≥ ${AIM_RATIO[backend] * 100} %), ${(ofDirect * 100).toFixed(1)} % of the direct rate (pass-through: ${(passOfDirect * 100).toFixed(1)} %)`,
    );
    const cpuRatio = paired(fastRuns, (round) => round.relayed.cpuPerRequestUs / round.passThrough.cpuPerRequestUs);
    const mainRatio = paired(fastRuns, (round) => round.relayed.mainThreadPerRequestUs / round.passThrough.mainThreadPerRequestUs);
    if (!Number.isNaN(cpuRatio)) console.log(`relay spends ${cpuRatio.toFixed(2)}× the pass-through's CPU per request, ${mainRatio.toFixed(2)}× on the main thread`);

    const addedP99 = paired(slowRuns, (round) => round.relayed.p99 - round.direct.p99);
    const addedP50 = paired(slowRuns, (round) => round.relayed.p50 - round.direct.p50);
    const passAddedP99 = paired(slowRuns, (round) => round.passThrough.p99 - round.direct.p99);
    console.log(`\nupstream that answers after ${SLOW_UPSTREAM_MS} ms, ${SLOW_REQUESTS} GET requests a run`);
    console.log(table(slowRuns));
    console.log(
      `relay adds ${addedP50.toFixed(2)} ms at p50, ${addedP99.toFixed(2)} ms at p99 over the upstream (aim ≤ ${AIM_ADDED_P99_MS} ms; pass-through adds ${passAddedP99.toFixed(2)} ms at p99)`,
    );
    const failed = [...Object.values(fastRuns), ...Object.values(slowRuns)].flat().some((run) => run.failures > 0);
    if (failed) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'upstream') await runUpstream();
else if (role === 'pass-through') await runPassThrough();
else if (role === 'service') await runService(args[0], args[1], args[2]);
else await main().finally(() => agent.destroy());
