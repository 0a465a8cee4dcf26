// Relay overhead of the account service: the same GET load sent to a zero-latency fake platform-data
// service directly, and relayed through /proxy-tik (token check, atomic charge with its ledger row,
// forward, answer). Each side runs in its own process; everything stays on 127.0.0.1.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type AppConfig } from '../src/config.js';
import { newTestSecret } from '../src/testing/test-credentials.js';

// The zero-latency upstream accepts any key.
const benchApiKey = newTestSecret('bench-key');

const REQUESTS = 4000;
const WARM_UP = 500;
const CONCURRENCY = 16;
const ROUNDS = 3;
/** A second, shorter run against an upstream that takes this long, as a real one does. */
const SLOW_UPSTREAM_MS = 50;
const SLOW_REQUESTS = 800;
const TIME_LIMIT_MS = 120_000;

const self = fileURLToPath(import.meta.url);

function benchConfig(dataDir: string, upstreamUrl: string): AppConfig {
  return loadConfig({
    TALVO_DATA_DIR: dataDir,
    TIKHUB_API_KEY: benchApiKey,
    TALVO_PLATFORM_DATA_URL: upstreamUrl,
    TALVO_FREE_CREDITS: '0',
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
    if (request.url?.startsWith('/api/v1/slow/')) setTimeout(answer, SLOW_UPSTREAM_MS);
    else answer();
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

async function runService(dataDir: string, upstreamUrl: string): Promise<void> {
  const { startAccountService } = await import('../src/account-service/start-account-service.js');
  const service = await startAccountService({ config: benchConfig(dataDir, upstreamUrl), port: 0, logger: false });
  process.send?.({ url: service.url });
}

function start(role: string, args: string[]): Promise<{ child: ChildProcess; message: Record<string, unknown> }> {
  const child = fork(self, [role, ...args], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, message: message as Record<string, unknown> }));
    child.once('exit', (code) => reject(new Error(`${role} process ended early (${code})`)));
  });
}

// ---- load generator -----------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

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
}

async function load(count: number, one: () => Promise<number>): Promise<RunResult> {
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
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: (latencies.length / elapsed) * 1000, p50: at(0.5), p99: at(0.99), failures };
}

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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-'));
  const children: ChildProcess[] = [];
  try {
    const upstream = await start('upstream', []);
    children.push(upstream.child);
    const upstreamUrl = `http://127.0.0.1:${upstream.message.port as number}`;
    const service = await start('service', [dataDir, upstreamUrl]);
    children.push(service.child);
    const serviceUrl = service.message.url as string;

    const email = 'bench@example.com';
    const token = await signUp(serviceUrl, dataDir, email, newTestSecret('bench-password'));
    const { grantCredits } = await import('../src/account-service/operator-commands.js');
    await grantCredits(benchConfig(dataDir, upstreamUrl), email, String(WARM_UP + REQUESTS * ROUNDS + SLOW_REQUESTS));

    const path = '/api/v1/douyin/app/v3/fetch_user_post_videos?sec_user_id=MS4wLjABAAAA&max_cursor=0&count=20';
    const relayUrl = new URL(`${serviceUrl}/proxy-tik`);
    const pair = (target: URL) => {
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
      return {
        direct: () => send(target, 'GET', { authorization: 'Bearer bench-key' }),
        relayed: () => send(relayUrl, 'POST', relayHeaders, envelope),
      };
    };
    const { direct, relayed } = pair(new URL(`${upstreamUrl}${path}`));
    // Still a plain /api/v1 path: the relay forwards nothing else.
    const slow = pair(new URL(`${upstreamUrl}${path.replace('/api/v1/', '/api/v1/slow/')}`));

    await load(WARM_UP, direct);
    await load(WARM_UP, relayed);
    const directRuns: RunResult[] = [];
    const relayRuns: RunResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      directRuns.push(await load(REQUESTS, direct));
      relayRuns.push(await load(REQUESTS, relayed));
    }
    // The middle round of each kind, by rate: one noisy round does not decide the figure.
    const median = (runs: RunResult[]) => [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(runs.length / 2)];
    const d = median(directRuns);
    const r = median(relayRuns);
    const row = (name: string, run: RunResult) =>
      `${name.padEnd(8)} ${run.perSecond.toFixed(0).padStart(7)} req/s   p50 ${run.p50.toFixed(2).padStart(6)} ms   p99 ${run.p99.toFixed(2).padStart(6)} ms${run.failures ? `   ${run.failures} failed` : ''}`;
    console.log(`account-service relay, ${REQUESTS} GET requests × ${ROUNDS} rounds, ${CONCURRENCY} at a time, SQLite, zero-latency upstream`);
    console.log(row('direct', d));
    console.log(row('relayed', r));
    const ratio = r.perSecond / d.perSecond;
    const addedP99 = r.p99 - d.p99;
    console.log(`relay keeps ${(ratio * 100).toFixed(1)} % of the direct rate (aim ≥ 70 %); adds ${addedP99.toFixed(2)} ms at p99 (aim ≤ 5 ms)`);

    const slowDirect = await load(SLOW_REQUESTS, slow.direct);
    const slowRelayed = await load(SLOW_REQUESTS, slow.relayed);
    console.log(`\nthe same with an upstream that answers after ${SLOW_UPSTREAM_MS} ms, ${SLOW_REQUESTS} requests`);
    console.log(row('direct', slowDirect));
    console.log(row('relayed', slowRelayed));
    console.log(
      `relay keeps ${((slowRelayed.perSecond / slowDirect.perSecond) * 100).toFixed(1)} % of the direct rate; adds ${(slowRelayed.p50 - slowDirect.p50).toFixed(2)} ms at p50, ${(slowRelayed.p99 - slowDirect.p99).toFixed(2)} ms at p99`,
    );
    if (d.failures || r.failures || slowDirect.failures || slowRelayed.failures) process.exitCode = 1;
  } finally {
    agent.destroy();
    for (const child of children) child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'upstream') await runUpstream();
else if (role === 'service') await runService(args[0], args[1]);
else await main();
