// A Talvo for the subscriptions benchmark: signed in with plenty of credits, checking its
// subscriptions as a server does, its platform-data requests going to the fake at
// TALVO_PLATFORM_DATA_URL through the embedded account service. It prints its address as one JSON
// line, then answers each line on standard input with one JSON line:
//
//   stats   the longest event-loop stall since the last `stats`, the process's CPU time so far, and
//           its memory after a full garbage collection
//
//   TALVO_BENCH_ROOT   folder for its data and downloads
//   TALVO_BENCH_RATE   the checks' requests a second (TALVO_SUBSCRIPTION_RATE)
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { startTalvo } from '../src/app/create-app.js';
import { loadConfig } from '../src/config.js';
import { createAccountInDatabase, signInAppAs } from '../src/testing/demo-account.js';
import { newTestSecret } from '../src/testing/test-credentials.js';

const root = process.env.TALVO_BENCH_ROOT ?? '';
const platformDataUrl = process.env.TALVO_PLATFORM_DATA_URL ?? '';
if (!root || !platformDataUrl) throw new Error('TALVO_BENCH_ROOT and TALVO_PLATFORM_DATA_URL are needed');

const config = loadConfig({
  TALVO_DATA_DIR: path.join(root, 'data'),
  TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
  TALVO_HOST: '127.0.0.1',
  TALVO_PORT: '0',
  TALVO_ACCOUNT_PORT: '0',
  TALVO_PLATFORM_DATA_URL: platformDataUrl,
  // The fakes' key, from the benchmark that started them.
  TIKHUB_API_KEY: process.env.TIKHUB_API_KEY ?? '',
  TALVO_SUBSCRIPTION_RATE: process.env.TALVO_BENCH_RATE ?? '20',
  TALVO_SUBSCRIPTION_DAILY_CREDITS: 'off',
  // The relay sets no rate of its own: the checks' pace alone keeps them within theirs.
  TALVO_PLATFORM_DATA_RATE: '0',
  TALVO_LOG_LEVEL: 'silent',
});
const app = await startTalvo(config, { uiDir: path.join(root, 'no-ui'), runSubscriptionChecks: true });
const account = await createAccountInDatabase(config, { email: 'bench@talvo.test', password: newTestSecret('password'), credits: 1_000_000, passwordCostLog2: 10 });
await signInAppAs(app.services, account);

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.stdout.write(`${JSON.stringify({ url: app.url })}\n`);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() !== 'stats') return;
  (globalThis as { gc?: () => void }).gc?.();
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  process.stdout.write(
    `${JSON.stringify({ stallMs: delay.max / 1e6, cpuMs: (cpu.user + cpu.system) / 1000, rss: memory.rss, heapUsed: memory.heapUsed })}\n`,
  );
  delay.reset();
});

process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
