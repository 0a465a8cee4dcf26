// Start-up: time from starting Talvo to its first HTTP answer, and the memory of the whole process
// tree once idle, for `npm start` (the compiled server on plain Node) against the sources run by
// tsx through npm (`npm run dev`, as `npm start` used to be), with plain `node` on the compiled
// entry point as the floor. The web UI is built first; each way has a warm-up run that is not
// counted (it creates the databases, as on a first start).
//
//   TALVO_BENCH_RUNS      counted runs per way; the median counts (default 5)
//   TALVO_BENCH_IDLE_MS   how long each process idles before its memory is read (default 3000)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packageRoot } from '../src/package-root.js';
import { memoryOf, startTalvoProcess } from '../src/testing/talvo-process.js';

const MiB = 1024 * 1024;
const firstAnswerAimMs = 1000;
const idleRssAim = 110 * MiB;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface Way {
  label: string;
  command: string;
  args: string[];
}

interface Run {
  firstAnswerMs: number;
  rss: number;
  pss: number;
  processes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function runOnce(way: Way, dataDir: string, idleMs: number): Promise<Run> {
  const talvo = await startTalvoProcess(way.command, way.args, { dataDir });
  try {
    const firstAnswerMs = await talvo.firstAnswer;
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const group = talvo.group();
    const memory = memoryOf(group);
    talvo.signal('SIGTERM');
    const exit = await talvo.exited;
    if (exit.code !== 0) throw new Error(`${way.label} ended with ${exit.code ?? exit.signal} on SIGTERM:\n${talvo.output()}`);
    return { firstAnswerMs, ...memory, processes: group.length };
  } finally {
    await talvo.dispose();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync('/proc/self/smaps_rollup')) {
    console.log('start-up bench skipped: it reads process memory from /proc (Linux)');
    return;
  }
  const runs = setting('TALVO_BENCH_RUNS', 5);
  const idleMs = setting('TALVO_BENCH_IDLE_MS', 3000);
  const build = spawnSync(process.execPath, [path.join(packageRoot, 'scripts', 'build-if-stale.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The build failed');

  const ways: Way[] = [
    { label: 'npm start (compiled, plain node)', command: 'npm', args: ['start'] },
    { label: 'npm run dev (tsx, the former npm start)', command: 'npm', args: ['run', 'dev'] },
    { label: 'node dist/server/main.js (no npm)', command: process.execPath, args: ['dist/server/main.js'] },
  ];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-startup-'));
  try {
    const results = new Map<Way, Run[]>(ways.map((way) => [way, []]));
    const dataDir = (way: Way) => path.join(work, String(ways.indexOf(way)));
    for (const way of ways) await runOnce(way, dataDir(way), 0);
    for (let run = 0; run < runs; run++) {
      // Alternating order, so that a slower moment of a shared machine does not fall on one way only.
      for (const way of run % 2 === 0 ? ways : [...ways].reverse()) results.get(way)!.push(await runOnce(way, dataDir(way), idleMs));
    }

    console.log(`start-up, median of ${runs} runs; memory after ${idleMs} ms idle, over the whole process tree`);
    console.log(['way'.padEnd(42), 'first answer'.padStart(13), 'RSS'.padStart(9), 'PSS'.padStart(9), 'processes'.padStart(10)].join(' '));
    const medians = new Map<Way, Run>();
    for (const way of ways) {
      const all = results.get(way)!;
      const m: Run = {
        firstAnswerMs: median(all.map((r) => r.firstAnswerMs)),
        rss: median(all.map((r) => r.rss)),
        pss: median(all.map((r) => r.pss)),
        processes: median(all.map((r) => r.processes)),
      };
      medians.set(way, m);
      console.log(
        [
          way.label.padEnd(42),
          `${m.firstAnswerMs.toFixed(0)} ms`.padStart(13),
          `${(m.rss / MiB).toFixed(0)} MiB`.padStart(9),
          `${(m.pss / MiB).toFixed(0)} MiB`.padStart(9),
          String(m.processes).padStart(10),
        ].join(' '),
      );
    }
    const [compiled, former, bare] = ways.map((way) => medians.get(way)!);
    console.log(
      `npm start against the former way: first answer ${(compiled.firstAnswerMs / former.firstAnswerMs).toFixed(2)}×, ` +
        `RSS ${(compiled.rss / former.rss).toFixed(2)}×, PSS ${(compiled.pss / former.pss).toFixed(2)}×`,
    );
    console.log(
      `npm's own share: ${(compiled.firstAnswerMs - bare.firstAnswerMs).toFixed(0)} ms, ${((compiled.rss - bare.rss) / MiB).toFixed(0)} MiB RSS, ` +
        `${((compiled.pss - bare.pss) / MiB).toFixed(0)} MiB PSS`,
    );
    const verdict = (met: boolean) => (met ? 'met' : 'missed');
    console.log(
      `aims for npm start: first answer ≤ ${firstAnswerAimMs} ms ${verdict(compiled.firstAnswerMs <= firstAnswerAimMs)}; ` +
        `idle RSS ≤ ${idleRssAim / MiB} MiB ${verdict(compiled.rss <= idleRssAim)} (the app process alone: ${(bare.rss / MiB).toFixed(0)} MiB)`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
