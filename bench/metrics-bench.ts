// What a Prometheus scrape of GET /metrics costs as the queue grows: the median of 30 scrapes at 0,
// 1k and 10k queued entries, each against the empty queue's and against GET /api/health (a route
// that does next to nothing) in the same run, with the longest event-loop stall while scraping.
// The queue keeps its counts by state as entries change, so a scrape should cost the same at any length.
//
//   TALVO_BENCH_SIZES   queue lengths to measure at (default 0,1000,10000)
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTalvo } from '../src/app/create-app.js';
import { loadConfig } from '../src/config.js';

const aim = { scrapeRatio: 2 };
const sizes = (process.env.TALVO_BENCH_SIZES ?? '0,1000,10000').split(',').map(Number);
const scrapes = 30;
const metricsToken = 'bench-metrics-token-0123456789';

/** Media whose bodies never come: the transfers wait, and the queue stays as long as it was made. */
async function startSilentMediaHost(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url, { headers });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  return performance.now() - started;
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-bench-metrics-'));
const media = await startSilentMediaHost();
const app = await startTalvo(
  loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
    TALVO_LOG_LEVEL: 'silent',
    TALVO_METRICS_TOKEN: metricsToken,
  }),
  { uiDir: path.join(root, 'no-ui') },
);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

let filled = 0;
async function fillTo(size: number): Promise<void> {
  while (filled < size) {
    const count = Math.min(1000, size - filled);
    const records = Array.from({ length: count }, (_, i) => {
      const index = filled + i;
      return { url: `${media.url}/clip-${index}.mp4`, progress: 0, title: `Clip ${index}`, file_name: `clip_${index}.mp4`, share_url: null, parsing: false, id: `bench-${String(index).padStart(8, '0')}`, fold_name: `Post ${index}`, kind: { type: 'video' } };
    });
    const answer = await fetch(`${app.url}/api/queue/records`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ records }) });
    if (!answer.ok) throw new Error(`adding records answered ${answer.status}`);
    filled += count;
  }
}

const rows: { entries: number; scrapeMs: number; healthMs: number; stallMs: number }[] = [];
try {
  for (const size of sizes) {
    await fillTo(size);
    await new Promise((resolve) => setTimeout(resolve, 500));
    delay.reset();
    const scrapeTimes: number[] = [];
    const healthTimes: number[] = [];
    for (let round = 0; round < scrapes; round++) {
      scrapeTimes.push(await timed(`${app.url}/metrics`, { authorization: `Bearer ${metricsToken}` }));
      healthTimes.push(await timed(`${app.url}/api/health`));
    }
    rows.push({ entries: size, scrapeMs: median(scrapeTimes), healthMs: median(healthTimes), stallMs: delay.max / 1e6 });
  }
} finally {
  await app.close();
  await media.close();
  await fs.rm(root, { recursive: true, force: true });
}

const base = rows[0].scrapeMs;
console.log('  entries   scrape (median)   vs empty   vs GET /api/health   longest stall');
for (const row of rows) {
  console.log(
    `  ${String(row.entries).padStart(7)}   ${row.scrapeMs.toFixed(2).padStart(12)} ms   ${(row.scrapeMs / base).toFixed(2).padStart(7)}×   ${(row.scrapeMs / row.healthMs).toFixed(2).padStart(17)}×   ${row.stallMs.toFixed(0).padStart(10)} ms`,
  );
}
const most = rows.at(-1)!;
const ratio = most.scrapeMs / base;
const met = ratio <= aim.scrapeRatio;
console.log(`  aim: a scrape at ${most.entries} entries within ${aim.scrapeRatio}× of the empty queue's (${ratio.toFixed(2)}×): ${met ? 'met' : 'NOT met'}`);
process.exitCode = met ? 0 : 1;
