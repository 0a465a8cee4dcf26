// The progress stream under load: 500 downloads finishing together while a browser on a 4× slower
// CPU shows the progress page. Measured for the code as it is and, as the yardstick, for the code
// of another commit (main by default), each built and started the same way in the same run: the
// page's frame times while the downloads finish (p95 and the longest), its total blocking time (the
// main thread's tasks beyond 50 ms, summed) and the bytes its event stream received.
//
//   TALVO_BENCH_RUNS       runs per case; the median counts (default 3)
//   TALVO_BENCH_TASKS      downloads finishing together (default 500)
//   TALVO_BENCH_BASELINE   the commit measured as "before" (default main)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, phoneViewport } from '../e2e/support/browser.js';
import { baselineCheckout } from './baseline-checkout.js';

const cpuSlowdown = 4;
/**
 * Bounds for the medians of this checkout alone. The three times are in milliseconds and count as
 * met when equal to the bound; the bytes cover the event stream from the moment the page connects.
 */
const aim = { p95FrameMs: 17, longestFrameMs: 33, totalBlockingMs: 10, bytesPerBrowser: 1_000_000 };
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'talvo-bench-progress');
/** Each download: the first half arrives at once, the rest when all are released together. */
const fileSize = 64 * 1024;

/**
 * Number('') is 0 and Number(undefined) is NaN, so an unset, empty, zero, negative or non-numeric
 * variable gives the fallback, and there is at least one run and one download.
 */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Sorts a copy, so the caller's runs keep their order for the "each run" line. An even count takes
 * the mean of the middle two: 10, 20, 30, 40 gives 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Nearest rank, without interpolation: for 10 values and a share of 0.95, ceil(9.5) - 1 is index
 * 9, the largest. An empty list gives index -1, hence 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

interface Variant {
  label: string;
  /** The checkout whose server runs. */
  dir: string;
  /**
   * The built page for this variant, passed to its server in TALVO_BENCH_UI.
   */
  uiDir: string;
}

/**
 * startServer runs bench/progress-server.ts from inside the variant's directory, so that script is
 * named here for the baseline as well.
 */
function checkout(ref: string): Promise<string> {
  return baselineCheckout(repoRoot, cacheRoot, ref, ['progress-server.ts']);
}

/**
 * Each variant is built with the Vite config and root of its own checkout. emptyOutDir is set
 * because Vite does not empty a folder outside the root by default, and files of an earlier build
 * would stay there.
 */
async function buildUi(dir: string, outDir: string): Promise<void> {
  await build({ configFile: path.join(dir, 'vite.config.ts'), root: dir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function variants(): Promise<Variant[]> {
  const baseline = process.env.TALVO_BENCH_BASELINE || 'main';
  const before = await checkout(baseline);
  const uiBefore = path.join(cacheRoot, 'ui-before');
  const uiAfter = path.join(cacheRoot, 'ui-after');
  await buildUi(before, uiBefore);
  await buildUi(repoRoot, uiAfter);
  // The order matters: main takes the first as the yardstick and the second as the code being
  // judged.
  return [
    { label: `before (${baseline})`, dir: before, uiDir: uiBefore },
    { label: 'after (this checkout)', dir: repoRoot, uiDir: uiAfter },
  ];
}

/** Media files that send their first half, then wait until `release()`. */
async function startHeldMediaHost(): Promise<{ url: string; held(): number; release(): void; close(): Promise<void> }> {
  const body = Buffer.alloc(fileSize, 7);
  let waiting: (() => void)[] = [];
  let released = false;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Length': fileSize, 'Content-Type': 'video/mp4' });
    // The header promises all 65,536 bytes but 32,768 are sent, so the download is under way and
    // cannot complete until finish sends the rest.
    res.write(body.subarray(0, fileSize / 2));
    const finish = () => res.end(body.subarray(fileSize / 2));
    // A request that comes after the release is completed at once; put on the list, it would wait
    // for a release that has already happened.
    if (released) finish();
    else waiting.push(finish);
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Counts requests whose second half is still owed; it falls back to 0 on release.
    held: () => waiting.length,
    release() {
      released = true;
      const all = waiting;
      waiting = [];
      for (const finish of all) finish();
    },
    // server.close waits for open connections, and a response still held would keep it waiting, so
    // the connections are cut first.
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function startServer(variant: Variant, root: string): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'progress-server.ts')], {
    cwd: variant.dir,
    env: { ...process.env, TALVO_BENCH_ROOT: root, TALVO_BENCH_UI: variant.uiDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server announces its address as a JSON line on stdout; lines that don't start with a brace
  // are passed over. The exit handler stays attached, but once the promise has resolved its reject
  // does nothing, so stopping the server later is not reported as a failure.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.on('exit', (code) => reject(new Error(`the ${variant.label} server ended (${code}) before it listened`)));
  });
  return { url, process: child };
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. The
 * deadline is looked at after a failed check: a condition that comes true late still counts if the
 * check sees it.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Runs in the page; a string, so that the TypeScript loader's helpers stay out of it.
const recordFramesScript = `(() => {
  const frames = [];
  const longTasks = [];
  window.benchFrames = frames;
  window.benchLongTasks = longTasks;
  const loop = (time) => { frames.push(time); requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  new PerformanceObserver((list) => { for (const task of list.getEntries()) longTasks.push(task.duration); }).observe({ type: 'longtask' });
  // Waited for here rather than by the driver, whose helper script would run on the page meanwhile.
  window.benchRowsGone = new Promise((resolve) => {
    const check = () => (document.querySelectorAll('[data-testid="queue-progress"]').length === 0 ? resolve() : setTimeout(check, 200));
    check();
  });
})()`;

/**
 * The figures of one run; main uses the same shape for the medians over the runs.
 */
interface Run {
  p95FrameMs: number;
  longestFrameMs: number;
  /** The main thread's tasks while the downloads finished, each beyond 50 ms, summed. */
  totalBlockingMs: number;
  /** What the browser's event stream received while the downloads finished (on the wire). */
  burstBytes: number;
  /** The same from the moment the page connected. */
  totalBytes: number;
  /**
   * From the release until the server's queue reads empty. It is polled with pauses of 100 ms, so
   * small differences mean little.
   */
  finishMs: number;
}

/**
 * Each run gets its own data folder, media host, server and browser context, so no queue, cache or
 * connection carries over from the run before.
 */
async function runOnce(browser: Browser, variant: Variant, tasks: number): Promise<Run> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-bench-progress-'));
  const media = await startHeldMediaHost();
  const server = await startServer(variant, root);
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Data events carry a request id but no URL, so the ids of event streams are noted when the
    // requests are sent. A reconnect has a new id and is counted too.
    const streams = new Set<string>();
    let received = 0;
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.includes('/api/events')) streams.add(event.requestId);
    });
    cdp.on('Network.dataReceived', (event) => {
      // Where the protocol reports no encoded length for a chunk, its decoded length stands in, so
      // the chunk is not counted as nothing.
      if (streams.has(event.requestId)) received += event.encodedDataLength || event.dataLength;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(`${server.url}/videoDownloaderPage`, { waitUntil: 'load', timeout: 120_000 });
    await page.getByRole('heading', { name: 'Download Progress' }).waitFor({ timeout: 60_000 });

    const records = Array.from({ length: tasks }, (_, index) => ({
      url: `${media.url}/clip-${index}.mp4`,
      progress: 0,
      title: `Clip ${index} of a creator with a title of the usual length`,
      file_name: `clip_${index}_1730603731123.mp4`,
      share_url: null,
      parsing: false,
      id: `bench-${index.toString().padStart(4, '0')}-0000-0000-0000-000000000000`,
      fold_name: `Creator post ${index}`,
    }));
    const queued = await fetch(`${server.url}/api/queue/records`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ records }) });
    if (!queued.ok) throw new Error(`queueing failed: ${queued.status} ${await queued.text()}`);
    // The release has to find every transfer half done, or the downloads would not finish
    // together. This needs a server that runs all of them at once; with a lower limit the wait
    // would time out.
    await until('every download under way', () => media.held() >= tasks);
    // The page has drawn the queue with its first progress.
    await page.waitForTimeout(1500);

    // Started after the page has loaded and drawn the queue, so that work stays out of the frame
    // times. The rows must already be there: the script's first check runs at once and would take
    // a page without rows for a finished one.
    await page.evaluate(recordFramesScript);
    const before = received;
    const started = performance.now();
    media.release();
    // Asked from this process, not from the page, so the polling puts no work on the main thread
    // being measured.
    await until('the queue emptied', async () => ((await (await fetch(`${server.url}/api/queue`)).json()) as { entries: unknown[] }).entries.length === 0);
    const finishMs = performance.now() - started;
    // Until the page shows no queued row any more, and a little longer for the last frames.
    await page.evaluate('window.benchRowsGone');
    // The script looks for rows every 200 ms and the page may still be drawing when the last one
    // goes, so recording runs on for a moment.
    await page.waitForTimeout(500);
    const { frames, longTasks } = await page.evaluate(() => {
      const recorded = window as unknown as { benchFrames: number[]; benchLongTasks: number[] };
      return { frames: recorded.benchFrames, longTasks: recorded.benchLongTasks };
    });
    // Time between neighbouring frames: stamps of 0, 16 and 50 give gaps of 16 and 34. After
    // slice(1), the same index in frames is the frame before.
    const gaps = frames.slice(1).map((time, index) => time - frames[index]);
    // For blocking time a task counts with its part above 50 ms: tasks of 120 and 60 ms give 70 +
    // 10 = 80.
    return {
      p95FrameMs: percentile(gaps, 0.95),
      longestFrameMs: Math.max(...gaps),
      totalBlockingMs: longTasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
      burstBytes: received - before,
      totalBytes: received,
      finishMs,
    };
  } finally {
    // The page goes first, so its event stream is closed before the server is told to stop. The
    // folder was handed to the server and is removed once that process has ended.
    await context.close();
    server.process.kill('SIGTERM');
    await new Promise((resolve) => server.process.once('exit', resolve));
    await media.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

/**
 * Decimal megabytes, so the aim of 1,000,000 bytes prints as 1.00 MB.
 */
const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  const runs = setting('TALVO_BENCH_RUNS', 3);
  const tasks = setting('TALVO_BENCH_TASKS', 500);
  // Both variants are built before the browser starts, so no build competes with a run for the
  // CPU.
  const cases = await variants();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Keyed by the variant objects themselves, so later lookups must use the same cases array.
  const results = new Map<Variant, Run[]>(cases.map((variant) => [variant, []]));
  try {
    // Runs of the cases alternate, so that a slow spell of the machine falls on both.
    for (let run = 0; run < runs; run++) {
      // Awaited one by one: two runs at the same time would slow each other's frames.
      for (const variant of cases) results.get(variant)!.push(await runOnce(browser, variant, tasks));
    }
  } finally {
    await browser.close();
  }

  console.log(`progress page on a ${cpuSlowdown}× slower CPU (${phoneViewport.width} × ${phoneViewport.height}), ${tasks} downloads finishing together, median of ${runs} runs`);
  console.log(['case'.padEnd(26), 'p95 frame'.padStart(10), 'longest'.padStart(9), 'blocking'.padStart(9), 'stream while finishing'.padStart(23), 'stream in all'.padStart(14), 'finished in'.padStart(12)].join(' '));
  const summary = new Map<Variant, Run>();
  for (const variant of cases) {
    const list = results.get(variant)!;
    // Each column has its own median, so a row may combine figures from different runs.
    const row: Run = {
      p95FrameMs: median(list.map((run) => run.p95FrameMs)),
      longestFrameMs: median(list.map((run) => run.longestFrameMs)),
      totalBlockingMs: median(list.map((run) => run.totalBlockingMs)),
      burstBytes: median(list.map((run) => run.burstBytes)),
      totalBytes: median(list.map((run) => run.totalBytes)),
      finishMs: median(list.map((run) => run.finishMs)),
    };
    summary.set(variant, row);
    if (list.length > 1) {
      console.log(`  each run: longest ${list.map((run) => run.longestFrameMs.toFixed(0)).join(', ')} ms; blocking ${list.map((run) => run.totalBlockingMs.toFixed(0)).join(', ')} ms`);
    }
    console.log(
      [
        variant.label.padEnd(26),
        `${row.p95FrameMs.toFixed(1)} ms`.padStart(10),
        `${row.longestFrameMs.toFixed(0)} ms`.padStart(9),
        `${row.totalBlockingMs.toFixed(0)} ms`.padStart(9),
        MB(row.burstBytes).padStart(23),
        MB(row.totalBytes).padStart(14),
        `${(row.finishMs / 1000).toFixed(2)} s`.padStart(12),
      ].join(' '),
    );
  }
  const [yardstick, shipped] = cases.map((variant) => summary.get(variant)!);
  // Below 1× means this checkout does better. A yardstick without blocking time would mean
  // dividing by zero, so the plain milliseconds are printed instead.
  console.log(
    `after against before: p95 frame ${(shipped.p95FrameMs / yardstick.p95FrameMs).toFixed(2)}×, ` +
      `longest frame ${(shipped.longestFrameMs / yardstick.longestFrameMs).toFixed(2)}×, ` +
      `total blocking ${yardstick.totalBlockingMs > 0 ? `${(shipped.totalBlockingMs / yardstick.totalBlockingMs).toFixed(2)}×` : `${shipped.totalBlockingMs.toFixed(0)} ms against none`}, ` +
      `bytes while finishing ${(shipped.burstBytes / yardstick.burstBytes).toFixed(3)}×`,
  );
  // Compares the unrounded value: 17.04 against a bound of 17 prints as "17.0 ms missed".
  const verdict = (value: number, bound: number) => `${value.toFixed(1)} ms ${value <= bound ? 'met' : 'missed'}`;
  console.log(
    `aim: p95 frame ≤ ${aim.p95FrameMs} ms (${verdict(shipped.p95FrameMs, aim.p95FrameMs)}), longest frame ≤ ${aim.longestFrameMs} ms (${verdict(shipped.longestFrameMs, aim.longestFrameMs)}), ` +
      `total blocking ≤ ${aim.totalBlockingMs} ms (${verdict(shipped.totalBlockingMs, aim.totalBlockingMs)}), ≤ ${MB(aim.bytesPerBrowser)} per browser (${MB(shipped.totalBytes)})`,
  );
}

// A failed build or run rejects here and ends the process with an error; a missed aim is printed
// and leaves the exit code alone.
await main();
