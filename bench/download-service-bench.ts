// Download service against curl: the same files from the same local static server, wall time and
// the service's peak resident memory. The service flushes every file to stable storage before it
// names it; curl does not, so curl followed by `sync` of its files is the second yardstick. The
// large file is also downloaded by a whole process of its own (start, download, exit), timed from
// outside, so that the in-process figure can be checked against what a user would time.
//
//   TALVO_BENCH_LARGE_MIB   size of the large file (default 1024)
//   TALVO_BENCH_SMALL       number of medium files (default 8)
//   TALVO_BENCH_SMALL_MIB   size of each of them (default 32)
//   TALVO_BENCH_MANY        number of 1 MiB files (default 100)
//   TALVO_BENCH_PARALLEL    transfers at once, for the service and for curl (default 8)
//   TALVO_BENCH_THREADS     threads the service's transfers run in (default the service's own)
//   TALVO_BENCH_RUNS        paired runs per case; the median counts (default 3)
//   TALVO_BENCH_DIR         where the files are served from and written to (default the system's temp directory)
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { openAppDatabase } from '../src/app/db/app-database.js';
import { createFileDownloadService } from '../src/app/downloads/transfers/file-download-service.js';
import { TaskStore } from '../src/app/downloads/transfers/task-store.js';
import { TransferThreadPool, transferThreadsFor } from '../src/app/downloads/transfers/transfer-thread-pool.js';
import { buildForNode } from './build-for-node.js';

const MiB = 1024 * 1024;
/** Longer than the service keeps a spare transfer thread idle. */
const idleMs = 1500;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Serves the files of one directory with lengths, entity tags and single ranges. */
function serve(root: string): void {
  const server = http.createServer(async (request, response) => {
    const name = path.basename(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = path.join(root, name);
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      ETag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    };
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    if (range) {
      start = Number(range[1]);
      headers['Content-Range'] = `bytes ${start}-${stat.size - 1}/${stat.size}`;
    }
    headers['Content-Length'] = stat.size - start;
    response.writeHead(range ? 206 : 200, headers);
    await pipeline(fs.createReadStream(file, { start, highWaterMark: MiB }), response).catch(() => {});
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}

let builtSelf: string;

/** Runs this file again in a child process in the given mode, talking JSON lines over stdin and stdout. */
function runSelf(args: string[]): { next(): Promise<string>; send(message: object): void; stop(): void } {
  const child = spawn(process.execPath, [builtSelf, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let failure: Error | undefined;
  const failed: ((error: Error) => void)[] = [];
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const wake = waiting.shift();
      if (wake) wake(line);
      else lines.push(line);
    }
  });
  child.once('exit', (code) => {
    failure = new Error(`bench ${args[0]} process exited with ${code}`);
    for (const reject of failed.splice(0)) reject(failure);
  });
  return {
    next: () =>
      new Promise((resolve, reject) => {
        if (lines.length > 0) return resolve(lines.shift()!);
        if (failure) return reject(failure);
        waiting.push(resolve);
        failed.push(reject);
      }),
    send: (message) => void child.stdin.write(`${JSON.stringify(message)}\n`),
    stop: () => {
      child.stdin.end();
      child.kill();
    },
  };
}

async function startServer(root: string): Promise<{ port: number; stop(): void }> {
  const child = runSelf(['serve', root]);
  return { port: Number(await child.next()), stop: child.stop };
}

async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const handle = await fsp.open(file, 'w');
  try {
    for (let done = 0; done < bytes; ) {
      const chunk = crypto.randomBytes(Math.min(MiB, bytes - done));
      await handle.write(chunk);
      done += chunk.length;
    }
  } finally {
    await handle.close();
  }
}

/** A large file without holding it in memory: sparse, with a random head and tail so that misplaced bytes show. */
async function writeLargeFile(file: string, bytes: number): Promise<void> {
  const handle = await fsp.open(file, 'w');
  try {
    await handle.truncate(bytes);
    await handle.write(crypto.randomBytes(Math.min(MiB, bytes)), 0, Math.min(MiB, bytes), 0);
    const tail = Math.min(MiB, bytes);
    await handle.write(crypto.randomBytes(tail), 0, tail, bytes - tail);
  } finally {
    await handle.close();
  }
}

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file, { highWaterMark: MiB }), hash);
  return hash.digest('hex');
}

interface Case {
  label: string;
  files: string[];
  /** Goal for the service's time over the yardstick's. */
  aim: number;
  /** The yardstick the aim is against. */
  against: 'curl' | 'curl + sync';
  /** Also run by a whole process of its own, timed from outside. */
  wholeProcess?: boolean;
}

interface ClientRun {
  files: string[];
  outDir: string;
}

interface ClientResult {
  ms: number;
  /** Resident memory of the whole process (its transfer threads included) when the run started and at its highest. */
  startRss: number;
  peakRss: number;
}

/**
 * The service's side: one long-lived process, as in the app, with its own memory. It takes runs
 * as JSON lines on stdin and answers each with a line of results. Files are flushed to stable
 * storage before they are renamed into place, as the app does.
 */
async function startService(
  port: number,
  dataDir: string,
  downloadDir: string,
  maxParallel: number,
): Promise<{ download(run: ClientRun): Promise<void>; close(): Promise<void> }> {
  const pending = new Map<string, () => void>();
  const db = await openAppDatabase(dataDir, 'bench.db');
  const threadCount = setting('TALVO_BENCH_THREADS', 0);
  const threads = new TransferThreadPool({ size: threadCount > 0 ? threadCount : transferThreadsFor(maxParallel) });
  const service = createFileDownloadService({
    store: new TaskStore(db),
    threads,
    downloadDir,
    maxParallel,
    syncOnComplete: true,
    log: { debug: () => {}, warn: () => {} },
  });
  service.subscribe((update) => {
    if (update.kind !== 'status') return;
    if (update.status === 'failed') throw new Error(`${update.task.filename}: ${update.failure?.detail}`);
    if (update.status === 'complete') pending.get(update.task.taskId)?.();
  });
  let runs = 0;
  const download = async ({ files, outDir }: ClientRun): Promise<void> => {
    const directory = path.relative(downloadDir, outDir);
    const run = `${process.pid}-${++runs}`;
    const done = files.map((name) => new Promise<void>((resolve) => pending.set(`${run}/${name}`, resolve)));
    for (const name of files) {
      const taskId = `${run}/${name}`;
      await service.enqueue({ taskId, url: `http://127.0.0.1:${port}/${name}`, filename: name, displayName: name, directory, allowPause: true });
    }
    await Promise.all(done);
    for (const name of files) pending.delete(`${run}/${name}`);
  };
  const close = async (): Promise<void> => {
    await service.close();
    await threads.close();
    db.close();
  };
  return { download, close };
}

/** A whole process's run: starts the service, downloads the files, and ends. */
async function wholeProcessClient(port: number, dataDir: string, downloadDir: string, maxParallel: number, outDir: string, files: string[]): Promise<void> {
  const { download, close } = await startService(port, dataDir, downloadDir, maxParallel);
  await download({ files, outDir });
  await close();
}

async function serviceClient(port: number, dataDir: string, downloadDir: string, maxParallel: number): Promise<void> {
  const { download, close } = await startService(port, dataDir, downloadDir, maxParallel);

  // Warm up, as a long-running app process is: every transfer thread once.
  const warmUp = Array.from({ length: maxParallel }, () => 'warm-up.bin');
  await Promise.all(warmUp.map((name, i) => download({ files: [name], outDir: path.join(downloadDir, 'warm-up', String(i)) })));
  process.stdout.write('ready\n');

  let input = '';
  for await (const chunk of process.stdin) {
    input += (chunk as Buffer).toString();
    for (let end = input.indexOf('\n'); end >= 0; end = input.indexOf('\n')) {
      const request = JSON.parse(input.slice(0, end)) as ClientRun;
      input = input.slice(end + 1);
      const startRss = process.memoryUsage.rss();
      let peakRss = startRss;
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
      const started = performance.now();
      await download(request);
      const ms = performance.now() - started;
      clearInterval(sampler);
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      process.stdout.write(`${JSON.stringify({ ms, startRss, peakRss } satisfies ClientResult)}\n`);
    }
  }
  await close();
}

function exec(command: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** Runs a whole process; its wall time and the kernel's high-water mark of its resident memory. */
function runTimedProcess(command: string, args: string[]): Promise<{ ms: number; peakRss: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    let peakRss = 0;
    const sampler = setInterval(() => {
      try {
        const status = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (status) peakRss = Math.max(peakRss, Number(status[1]) * 1024);
      } catch {
        // Gone already, or no /proc here.
      }
    }, 10);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(sampler);
      if (code === 0) resolve({ ms: performance.now() - started, peakRss });
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

/** One curl for all files, `parallel` transfers at a time; with `sync`, the files are then flushed to stable storage. */
async function runCurl(port: number, files: string[], outDir: string, parallel: number, sync: boolean): Promise<number> {
  const started = performance.now();
  const args = ['-s', '--fail', '--parallel', '--parallel-max', String(parallel)];
  for (const name of files) args.push('-o', path.join(outDir, name), `http://127.0.0.1:${port}/${name}`);
  await exec('curl', args);
  if (sync) await exec('sync', files.map((name) => path.join(outDir, name)));
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Client = 'service' | 'whole process' | 'curl' | 'curl + sync';

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log('curl not found: download-service bench skipped');
    return;
  }
  const largeMiB = setting('TALVO_BENCH_LARGE_MIB', 1024);
  const smallCount = setting('TALVO_BENCH_SMALL', 8);
  const smallMiB = setting('TALVO_BENCH_SMALL_MIB', 32);
  const manyCount = setting('TALVO_BENCH_MANY', 100);
  const parallel = setting('TALVO_BENCH_PARALLEL', 8);
  const runs = setting('TALVO_BENCH_RUNS', 3);

  const base = process.env.TALVO_BENCH_DIR || os.tmpdir();
  const work = fs.mkdtempSync(path.join(base, 'talvo-bench-'));
  const source = path.join(work, 'source');
  const downloads = path.join(work, 'downloads');
  fs.mkdirSync(source);
  fs.mkdirSync(downloads);
  const stops: (() => void)[] = [];
  try {
    const small = Array.from({ length: smallCount }, (_, i) => `small-${i}.bin`);
    const many = Array.from({ length: manyCount }, (_, i) => `many-${i}.bin`);
    for (const name of small) await writeRandomFile(path.join(source, name), smallMiB * MiB);
    for (const name of many) await writeRandomFile(path.join(source, name), MiB);
    await writeRandomFile(path.join(source, 'warm-up.bin'), 8 * MiB);
    await writeLargeFile(path.join(source, 'large.bin'), largeMiB * MiB);
    const expected = new Map<string, string>();
    for (const name of [...small, ...many, 'large.bin']) expected.set(name, await hashFile(path.join(source, name)));

    builtSelf = await buildForNode(fileURLToPath(import.meta.url));
    const server = await startServer(source);
    stops.push(server.stop);
    const client = runSelf(['client', String(server.port), path.join(work, 'data'), downloads, String(parallel)]);
    stops.push(client.stop);
    if ((await client.next()) !== 'ready') throw new Error('The bench service process did not start');

    const cases: Case[] = [
      { label: `1 × ${largeMiB} MiB`, files: ['large.bin'], aim: 1.0, against: 'curl + sync', wholeProcess: true },
      { label: `${smallCount} × ${smallMiB} MiB`, files: small, aim: 1.0, against: 'curl' },
      { label: `${manyCount} × 1 MiB`, files: many, aim: 1.0, against: 'curl' },
    ];
    const wholeProcessData = path.join(work, 'data-whole-process');
    const wholeLines: string[] = [];
    console.log(`download service (fsync on, ${parallel} at a time) vs curl --parallel --parallel-max ${parallel}, median of ${runs} paired runs (127.0.0.1, files in ${base})`);
    console.log(
      ['case'.padEnd(16), 'service'.padStart(9), 'curl'.padStart(9), '+ sync'.padStart(9), 'ratio'.padStart(7), 'vs +sync'.padStart(9), 'peak RSS'.padStart(10), 'at start'.padStart(10)].join(' '),
    );
    const misses: string[] = [];
    for (const benchCase of cases) {
      const times: Record<Client, number[]> = { service: [], 'whole process': [], curl: [], 'curl + sync': [] };
      const ratios: Record<'curl' | 'curl + sync' | 'whole process', number[]> = { curl: [], 'curl + sync': [], 'whole process': [] };
      let peak = 0;
      let wholePeak = 0;
      let start = Infinity;
      for (let run = 0; run < runs; run++) {
        const order: Client[] = benchCase.wholeProcess ? ['service', 'curl', 'whole process', 'curl + sync'] : ['service', 'curl', 'curl + sync'];
        // Rotated, so that no client always runs first on a cold cache.
        const rotated = [...order.slice(run % order.length), ...order.slice(0, run % order.length)];
        const ms: Partial<Record<Client, number>> = {};
        for (const kind of rotated) {
          const out = path.join(downloads, `out-${kind.replace(/\W+/g, '-')}-${run}`);
          fs.mkdirSync(out);
          if (kind === 'service') {
            // Downloads start in an app that was idle, with its spare transfer threads ended.
            await sleep(idleMs);
            client.send({ files: benchCase.files, outDir: out } satisfies ClientRun);
            const result = JSON.parse(await client.next()) as ClientResult;
            ms[kind] = result.ms;
            peak = Math.max(peak, result.peakRss);
            start = Math.min(start, result.startRss);
          } else if (kind === 'whole process') {
            const args = ['once', String(server.port), wholeProcessData, downloads, String(parallel), out, ...benchCase.files];
            const result = await runTimedProcess(process.execPath, [builtSelf, ...args]);
            ms[kind] = result.ms;
            wholePeak = Math.max(wholePeak, result.peakRss);
          } else {
            ms[kind] = await runCurl(server.port, benchCase.files, out, parallel, kind === 'curl + sync');
          }
          times[kind].push(ms[kind]);
          if (run === 0) {
            for (const name of benchCase.files) {
              const hash = await hashFile(path.join(out, name));
              if (hash !== expected.get(name)) throw new Error(`${kind} produced wrong bytes for ${name}`);
            }
          }
          fs.rmSync(out, { recursive: true, force: true });
        }
        ratios.curl.push(ms.service! / ms.curl!);
        ratios['curl + sync'].push(ms.service! / ms['curl + sync']!);
        if (benchCase.wholeProcess) ratios['whole process'].push(ms['whole process']! / ms['curl + sync']!);
      }
      const seconds = (values: number[]): string => `${(median(values) / 1000).toFixed(2)} s`.padStart(9);
      const ratio = median(ratios[benchCase.against]);
      if (ratio > benchCase.aim) misses.push(`${benchCase.label}: ${ratio.toFixed(2)} × ${benchCase.against} (aim ≤ ${benchCase.aim.toFixed(2)})`);
      if (peak >= 150e6) misses.push(`${benchCase.label}: peak RSS ${(peak / 1e6).toFixed(0)} MB (aim < 150 MB)`);
      console.log(
        [
          benchCase.label.padEnd(16),
          seconds(times.service),
          seconds(times.curl),
          seconds(times['curl + sync']),
          median(ratios.curl).toFixed(2).padStart(7),
          median(ratios['curl + sync']).toFixed(2).padStart(9),
          `${(peak / 1e6).toFixed(0)} MB`.padStart(10),
          `${(start / 1e6).toFixed(0)} MB`.padStart(10),
        ].join(' '),
      );
      if (benchCase.wholeProcess) {
        const whole = median(ratios['whole process']);
        const inProcess = median(ratios['curl + sync']);
        const apart = Math.abs(inProcess / whole - 1);
        if (whole > benchCase.aim) misses.push(`${benchCase.label} as a whole process: ${whole.toFixed(2)} × curl + sync (aim ≤ ${benchCase.aim.toFixed(2)})`);
        if (apart > 0.2) misses.push(`${benchCase.label}: the bench and a whole process are ${(apart * 100).toFixed(0)} % apart (aim ≤ 20 %)`);
        if (wholePeak >= 150e6) misses.push(`${benchCase.label} as a whole process: peak RSS ${(wholePeak / 1e6).toFixed(0)} MB (aim < 150 MB)`);
        wholeLines.push(
          `${benchCase.label} as a whole process (start, download, exit): ${seconds(times['whole process']).trim()}, ${whole.toFixed(2)} × curl + sync ` +
            `(in the bench's process ${inProcess.toFixed(2)}: ${(apart * 100).toFixed(0)} % apart), peak RSS ${(wholePeak / 1e6).toFixed(0)} MB`,
        );
      }
    }
    for (const line of wholeLines) console.log(line);
    console.log(
      misses.length === 0
        ? 'aims met: 1 large file ≤ 1.00 × curl + sync (in the bench and as a whole process, within 20 % of each other), several and many small ≤ 1.00 × curl, peak RSS < 150 MB in every case'
        : `aims missed: ${misses.join('; ')}`,
    );
  } finally {
    for (const stop of stops.reverse()) stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') serve(args[0]);
else if (mode === 'client') await serviceClient(Number(args[0]), args[1], args[2], Number(args[3]));
else if (mode === 'once') await wholeProcessClient(Number(args[0]), args[1], args[2], Number(args[3]), args[4], args.slice(5));
else await main();
