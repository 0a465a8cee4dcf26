// A Talvo for the progress benchmark, started from the checkout it lies in (the benchmark copies
// it into the checkout of the code measured as "before", so it uses only what both have). It
// prints its address as one JSON line.
//
//   TALVO_BENCH_ROOT   folder for its data and downloads
//   TALVO_BENCH_UI     the built web UI to serve
//   TALVO_BENCH_PARALLEL  transfers at once
import path from 'node:path';
import { startTalvo } from '../src/app/create-app.js';
import { loadConfig } from '../src/config.js';

const root = process.env.TALVO_BENCH_ROOT ?? '';
const uiDir = process.env.TALVO_BENCH_UI ?? '';
if (!root || !uiDir) throw new Error('TALVO_BENCH_ROOT and TALVO_BENCH_UI are needed');

const config = loadConfig({
  TALVO_DATA_DIR: path.join(root, 'data'),
  TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
  TALVO_HOST: '127.0.0.1',
  TALVO_PORT: '0',
  // No account is needed to queue records; nothing is relayed.
  TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
  TALVO_MAX_PARALLEL_DOWNLOADS: process.env.TALVO_BENCH_PARALLEL ?? '500',
  TALVO_LOG_LEVEL: 'silent',
});
const app = await startTalvo(config, { uiDir });
console.log(JSON.stringify({ url: app.url }));

const stop = () => void app.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
