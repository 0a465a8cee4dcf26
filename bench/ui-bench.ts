// The web UI on an emulated phone: first contentful paint and the bytes of the first page, cold
// cache, in Chromium. The UI as built (split by route, brotli and gzip copies) is measured against
// a page of one line served the same way (the yardstick: what the connection and the browser cost
// alone), and against the same sources built as one chunk sent uncompressed and as one
// precompressed chunk.
//
//   TALVO_BENCH_RUNS   page loads per case; the median counts (default 5)
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, phoneViewport } from '../e2e/support/browser.js';
import { precompressDir } from '../scripts/precompress-assets.js';
import { startTalvo } from '../src/app/create-app.js';
import { loadConfig } from '../src/config.js';
import { testTikhubApiKey } from '../src/testing/test-credentials.js';

/** A phone on a slow mobile connection. */
const phone = {
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
  cpuSlowdown: 4,
};
const aim = { fcpMs: 1_200, firstPageBytes: 120_000 };

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = path.join(repoRoot, 'node_modules', '.cache', 'talvo-bench-ui');

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Variant {
  label: string;
  uiDir: string;
  /** Talvo's UI, not the one-line page: its home page is waited for and its sign-in page opened. */
  app: boolean;
}

/** The three builds, from the working tree's sources. */
async function buildVariants(): Promise<Variant[]> {
  const oneChunk = path.join(outRoot, 'one-chunk');
  const oneChunkPrecompressed = path.join(outRoot, 'one-chunk-precompressed');
  const asBuilt = path.join(outRoot, 'as-built');
  const oneLine = path.join(outRoot, 'one-line');
  await fs.rm(oneLine, { recursive: true, force: true });
  await fs.mkdir(oneLine, { recursive: true });
  await fs.writeFile(path.join(oneLine, 'index.html'), '<!doctype html><title>Talvo</title><p>Talvo video downloader</p>\n');
  // The UI as it used to be built: the React plugin only, everything in one chunk, nothing precompressed.
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    plugins: [react()],
    publicDir: false,
    build: { outDir: oneChunk, emptyOutDir: true, chunkSizeWarningLimit: 5000, rollupOptions: { output: { inlineDynamicImports: true } } },
  });
  await fs.rm(oneChunkPrecompressed, { recursive: true, force: true });
  await fs.cp(oneChunk, oneChunkPrecompressed, { recursive: true });
  await precompressDir(oneChunkPrecompressed);
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), root: repoRoot, logLevel: 'warn', build: { outDir: asBuilt, emptyOutDir: true } });
  return [
    { label: 'a one-line page', uiDir: oneLine, app: false },
    { label: 'one chunk, uncompressed', uiDir: oneChunk, app: true },
    { label: 'one chunk, precompressed', uiDir: oneChunkPrecompressed, app: true },
    { label: 'split by route, precompressed', uiDir: asBuilt, app: true },
  ];
}

/** A whole Talvo on 127.0.0.1 with fresh folders and its embedded account service, serving `uiDir`. */
async function startBenchTalvo(uiDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-bench-ui-'));
  const config = loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_HOST: '127.0.0.1',
    TALVO_PORT: '0',
    TALVO_ACCOUNT_PORT: '0',
    TIKHUB_API_KEY: testTikhubApiKey,
  });
  await fs.mkdir(config.downloadDir, { recursive: true });
  const app = await startTalvo(config, { uiDir });
  return {
    url: app.url,
    async close() {
      await app.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

interface Load {
  fcpMs: number;
  /** From the navigation until the home page's own content (its welcome) is drawn, past any splash. */
  homeDrawnMs: number;
  /** Bytes received (headers included) for the requests sent before the page had loaded and painted. */
  firstPageBytes: number;
  firstPageRequests: number;
  /** Bytes received until the network was quiet, including what the page fetched after loading. */
  allBytes: number;
  /** From a tap on the sign-in button of the loaded home page until the sign-in page is drawn. */
  openSignInMs: number;
}

// Run in the page before its own scripts: the time the welcome heading is first drawn.
const homeDrawnScript = `window.benchHomeDrawn = new Promise((resolve) => {
  const drawn = () => [...document.querySelectorAll('h2')].some((heading) => heading.textContent === 'Welcome');
  const watch = () => {
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
});`;

// Runs in the page; a string, so that the TypeScript loader's helpers stay out of it.
const openSignInScript = `new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('button')].find((element) => element.textContent === 'Login or Register');
  if (!button) return reject(new Error('no sign-in button'));
  const drawn = () => [...document.querySelectorAll('h1')].some((heading) => heading.textContent === 'Login' && !heading.closest('[aria-hidden="true"]'));
  const started = performance.now();
  button.click();
  const check = () => (drawn() ? requestAnimationFrame(() => resolve(performance.now() - started)) : requestAnimationFrame(check));
  check();
})`;

/** Opens `url` once in a new context (empty cache, new connections) on the emulated phone. */
async function loadOnce(browser: Browser, url: string, app: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript(homeDrawnScript);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: phone.latencyMs,
      downloadThroughput: phone.downloadBytesPerSecond,
      uploadThroughput: phone.uploadBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });

    // The first page's requests: those sent before it had both loaded and painted its content.
    let loaded = false;
    let painted = false;
    const firstPage = new Set<string>();
    const inFlight = new Set<string>();
    const received = new Map<string, number>();
    const failures: string[] = [];
    let lastActivity = performance.now();
    cdp.on('Page.loadEventFired', () => (loaded = true));
    cdp.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'firstContentfulPaint') painted = true;
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      lastActivity = performance.now();
      if (!loaded || !painted) firstPage.add(event.requestId);
      // The event stream stays open for as long as the page does.
      if (event.type !== 'EventSource') inFlight.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      lastActivity = performance.now();
      inFlight.delete(event.requestId);
      received.set(event.requestId, event.encodedDataLength);
    });
    cdp.on('Network.loadingFailed', (event) => {
      lastActivity = performance.now();
      inFlight.delete(event.requestId);
      if (!event.canceled) failures.push(`${event.type ?? 'request'}: ${event.errorText}`);
    });

    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint within 30 s')), 30_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              clearTimeout(timer);
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    let homeDrawnMs = Number.NaN;
    if (app) {
      await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 30_000 });
      homeDrawnMs = await page.evaluate<number>('window.benchHomeDrawn');
    }
    const deadline = performance.now() + 30_000;
    while ((inFlight.size > 0 || performance.now() - lastActivity < 1_500) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (failures.length > 0) throw new Error(`the page had failed requests: ${failures.join('; ')}`);
    let firstPageBytes = 0;
    let allBytes = 0;
    for (const [id, bytes] of received) {
      allBytes += bytes;
      if (firstPage.has(id)) firstPageBytes += bytes;
    }
    const firstPageRequests = [...firstPage].filter((id) => received.has(id)).length;

    // The next page a visitor opens: from the tap until the sign-in page is drawn.
    let openSignInMs = Number.NaN;
    if (app) {
      await page.getByRole('button', { name: 'Login or Register' }).waitFor({ timeout: 30_000 });
      openSignInMs = await page.evaluate<number>(openSignInScript);
    }

    return { fcpMs, homeDrawnMs, firstPageBytes, firstPageRequests, allBytes, openSignInMs };
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const runs = setting('TALVO_BENCH_RUNS', 5);
  const variants = await buildVariants();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const loads = new Map<Variant, Load[]>(variants.map((variant) => [variant, []]));
  // The app's own console lines (a page reporting it was hidden as its tab closed) would bury the results.
  const appLog = console.log;
  console.log = () => undefined;
  try {
    // Runs of the cases alternate, so that a slow spell of the machine falls on all of them.
    for (let run = 0; run < runs; run++) {
      for (const variant of variants) {
        const talvo = await startBenchTalvo(variant.uiDir);
        try {
          loads.get(variant)!.push(await loadOnce(browser, `${talvo.url}/`, variant.app));
        } finally {
          await talvo.close();
        }
      }
    }
  } finally {
    console.log = appLog;
    await browser.close();
  }

  console.log(
    `web UI on an emulated phone (${phone.latencyMs} ms latency, ${(phone.downloadBytesPerSecond * 8e-6).toFixed(1)} Mbit/s down, ` +
      `${(phone.uploadBytesPerSecond * 8e-3).toFixed(0)} kbit/s up, ${phone.cpuSlowdown}× slower CPU, ${phoneViewport.width} × ${phoneViewport.height}), ` +
      `cold cache, median of ${runs} loads of /`,
  );
  console.log(['case'.padEnd(30), 'FCP'.padStart(8), 'home drawn'.padStart(11), 'first page'.padStart(11), 'requests'.padStart(9), 'after idle'.padStart(11), 'sign-in opens'.padStart(14)].join(' '));
  const summary = new Map<Variant, { fcpMs: number; firstPageBytes: number; fcpRatios: number[] }>();
  for (const variant of variants) {
    const results = loads.get(variant)!;
    const fcpMs = median(results.map((load) => load.fcpMs));
    const firstPageBytes = median(results.map((load) => load.firstPageBytes));
    // Paired: each load against the one-line page's load of the same round.
    const fcpRatios = results.map((load, run) => load.fcpMs / loads.get(variants[0])![run].fcpMs);
    summary.set(variant, { fcpMs, firstPageBytes, fcpRatios });
    console.log(
      [
        variant.label.padEnd(30),
        `${(fcpMs / 1000).toFixed(2)} s`.padStart(8),
        (variant.app ? `${(median(results.map((load) => load.homeDrawnMs)) / 1000).toFixed(2)} s` : '').padStart(11),
        kB(firstPageBytes).padStart(11),
        String(median(results.map((load) => load.firstPageRequests))).padStart(9),
        kB(median(results.map((load) => load.allBytes))).padStart(11),
        (variant.app ? `${median(results.map((load) => load.openSignInMs)).toFixed(0)} ms` : '').padStart(14),
      ].join(' '),
    );
  }
  const oneLine = summary.get(variants[0])!;
  const oneChunk = summary.get(variants[1])!;
  const shipped = summary.get(variants[variants.length - 1])!;
  console.log(
    `as built against the one-line page: FCP ${median(shipped.fcpRatios).toFixed(2)}× (each round: ${shipped.fcpRatios.map((ratio) => ratio.toFixed(2)).join(', ')}), ` +
      `first page bytes ${(shipped.firstPageBytes / oneLine.firstPageBytes).toFixed(1)}×`,
  );
  console.log(
    `as built against one uncompressed chunk: FCP ${(shipped.fcpMs / oneChunk.fcpMs).toFixed(2)}×, ` +
      `first page bytes ${(shipped.firstPageBytes / oneChunk.firstPageBytes).toFixed(2)}×`,
  );
  const verdict = (met: boolean) => (met ? 'met' : 'missed');
  console.log(
    `aim: FCP ≤ ${(aim.fcpMs / 1000).toFixed(1)} s (${(shipped.fcpMs / 1000).toFixed(2)} s ${verdict(shipped.fcpMs <= aim.fcpMs)}), ` +
      `first page ≤ ${kB(aim.firstPageBytes)} (${kB(shipped.firstPageBytes)} ${verdict(shipped.firstPageBytes <= aim.firstPageBytes)})`,
  );
}

await main();
