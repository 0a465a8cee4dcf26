// A Talvo for the queue benchmark, started from the checkout it lies in (the benchmark copies it
// into the checkout measured as "before", so it uses only what both have). It prints its address
// as one JSON line, then answers each line on standard input with one JSON line:
//
//   stats   the longest event-loop stall since the last `stats`, and the process's memory after a
//           full garbage collection
//
//   TALVO_BENCH_ROOT   folder for its data and downloads
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { startTalvo } from '../src/app/create-app.js';
import { loadConfig } from '../src/config.js';

const root = process.env.TALVO_BENCH_ROOT ?? '';
if (!root) throw new Error('TALVO_BENCH_ROOT is needed');

const config = loadConfig({
  TALVO_DATA_DIR: path.join(root, 'data'),
  TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
  TALVO_HOST: '127.0.0.1',
  TALVO_PORT: '0',
  // No account is needed to queue records; nothing is relayed.
  TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
  TALVO_LOG_LEVEL: 'silent',
});
const app = await startTalvo(config, { uiDir: path.join(root, 'no-ui') });

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
console.log(JSON.stringify({ url: app.url }));

const gc = (globalThis as { gc?: () => void }).gc;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stats') return;
  const stallMs = delay.max / 1e6;
  delay.reset();
  gc?.();
  const memory = process.memoryUsage();
  console.log(JSON.stringify({ stallMs, rss: memory.rss, heapUsed: memory.heapUsed }));
});

const stop = () => void app.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
