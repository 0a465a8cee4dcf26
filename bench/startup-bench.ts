// Start-up: time from starting Talvo to its first HTTP answer, and the memory of the whole process
// tree once idle, for `npm start` (the built server on plain Node) against the sources run by
// tsx through npm (`npm run dev`, as `npm start` used to be), with plain `node` on the built
// entry point as the floor. The web UI is built first; each way has a warm-up run that is not
// counted (it creates the databases, as on a first start). Then:
//
//  - the app process idle: its resident memory just after start-up and once it has idled long
//    enough for V8 to give back what start-up used (the state a server at home sits in), with
//    the private anonymous memory and the threads, against the aim and as a ratio to a bare
//    `node` that idles beside it (the yardstick);
//  - a command that only refuses: `talvo get --dry-run <link>` signed out, against bare
//    `node -e ''`, the two run in turn.
//
//   TALVO_BENCH_RUNS      counted runs per way; the median counts (default 5)
//   TALVO_BENCH_IDLE_MS   how long each process idles before its memory is read (default 3000)
//   TALVO_BENCH_SETTLED_MS  how long the idle app process idles for its settled memory (default 30000)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packageRoot } from '../src/package-root.js';
import { memoryOf, startTalvoProcess } from '../src/testing/talvo-process.js';

const MiB = 1024 * 1024;
const firstAnswerAimMs = 1000;
const idleRssAim = 110 * MiB;
const aims = { settledIdleRss: 70 * MiB, refusingCommandMs: 150 };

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

const verdict = (met: boolean) => (met ? 'met' : 'missed');

/** A process's own memory and threads, from /proc. */
function processMemory(pid: number): { rss: number; anonymous: number; threads: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), anonymous: kib('RssAnon'), threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0) };
}

type Memory = ReturnType<typeof processMemory>;

/**
 * The app process alone (`node dist/server/main.js`, the embedded account service in it), read
 * `justStartedMs` after its first answer and again once settled. The runs go at once: each is a
 * process of its own that only idles.
 */
async function idleApp(runs: number, justStartedMs: number, settledMs: number): Promise<{ justStarted: Memory; settled: Memory; bareNode: Memory; ratio: number }> {
  const once = async (): Promise<{ justStarted: Memory; settled: Memory; bareNode: Memory }> => {
    const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    const talvo = await startTalvoProcess(process.execPath, ['dist/server/main.js']);
    try {
      await talvo.firstAnswer;
      await new Promise((resolve) => setTimeout(resolve, justStartedMs));
      const justStarted = processMemory(talvo.child.pid!);
      await new Promise((resolve) => setTimeout(resolve, settledMs - justStartedMs));
      return { justStarted, settled: processMemory(talvo.child.pid!), bareNode: processMemory(bare.pid!) };
    } finally {
      bare.kill();
      talvo.signal('SIGTERM');
      await talvo.exited;
      await talvo.dispose();
    }
  };
  const all = await Promise.all(Array.from({ length: runs }, once));
  const medianOf = (pick: (run: (typeof all)[number]) => Memory): Memory => ({
    rss: median(all.map((run) => pick(run).rss)),
    anonymous: median(all.map((run) => pick(run).anonymous)),
    threads: median(all.map((run) => pick(run).threads)),
  });
  return {
    justStarted: medianOf((run) => run.justStarted),
    settled: medianOf((run) => run.settled),
    bareNode: medianOf((run) => run.bareNode),
    ratio: median(all.map((run) => run.settled.rss / run.bareNode.rss)),
  };
}

/** Wall time of one run of `command args` to its exit. */
function timed(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: packageRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ ms: performance.now() - started, code, output }));
  });
}

/** `talvo get --dry-run <link>` on a data directory where nobody signed in, against bare Node; in turn, after a warm-up each. */
async function refusingCommand(runs: number, work: string): Promise<{ commandMs: number; nodeMs: number; ratio: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, TALVO_DATA_DIR: path.join(work, 'signed-out'), TALVO_DOWNLOAD_DIR: path.join(work, 'signed-out-downloads') };
  for (const key of Object.keys(env)) if ((key.startsWith('TALVO_') && key !== 'TALVO_DATA_DIR' && key !== 'TALVO_DOWNLOAD_DIR') || key === 'TIKHUB_API_KEY') delete env[key];
  const command = () => timed(process.execPath, ['bin/talvo.js', 'get', '--dry-run', 'https://v.douyin.com/iRNBho6u/'], env);
  const bare = () => timed(process.execPath, ['-e', ''], env);
  const first = await command();
  if (first.code !== 1 || !first.output.includes('Not signed in')) throw new Error(`talvo get signed out did not refuse as expected (${first.code}):\n${first.output}`);
  await bare();
  const ratios: number[] = [];
  const commandMs: number[] = [];
  const nodeMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    const a = await command();
    const b = await bare();
    commandMs.push(a.ms);
    nodeMs.push(b.ms);
    ratios.push(a.ms / b.ms);
  }
  return { commandMs: median(commandMs), nodeMs: median(nodeMs), ratio: median(ratios) };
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
    console.log(
      `aims for npm start: first answer ≤ ${firstAnswerAimMs} ms ${verdict(compiled.firstAnswerMs <= firstAnswerAimMs)}; ` +
        `idle RSS ≤ ${idleRssAim / MiB} MiB ${verdict(compiled.rss <= idleRssAim)} (the app process alone: ${(bare.rss / MiB).toFixed(0)} MiB)`,
    );

    const settledMs = setting('TALVO_BENCH_SETTLED_MS', 30_000);
    const idle = await idleApp(runs, idleMs, settledMs);
    const describe = (memory: Memory) =>
      `RSS ${(memory.rss / MiB).toFixed(1)} MiB (private anonymous ${(memory.anonymous / MiB).toFixed(1)} MiB), ${memory.threads} threads`;
    console.log(`\nthe app process idle, median of ${runs} at once: ${idleMs} ms after its first answer ${describe(idle.justStarted)}; after ${settledMs / 1000} s ${describe(idle.settled)}`);
    console.log(`bare node idling beside it: ${describe(idle.bareNode)}; the app settled ${idle.ratio.toFixed(2)}× bare Node`);
    console.log(`aim: settled idle RSS ≤ ${aims.settledIdleRss / MiB} MiB ${verdict(idle.settled.rss <= aims.settledIdleRss)} (${(idle.settled.rss / MiB).toFixed(1)} MiB)`);

    const refusing = await refusingCommand(runs, work);
    console.log(
      `\ntalvo get --dry-run signed out (only refuses), median of ${runs} in turn with node -e '': ${refusing.commandMs.toFixed(0)} ms against ${refusing.nodeMs.toFixed(0)} ms, ` +
        `${refusing.ratio.toFixed(2)}× bare Node`,
    );
    console.log(`aim: ≤ ${aims.refusingCommandMs} ms ${verdict(refusing.commandMs <= aims.refusingCommandMs)} (${refusing.commandMs.toFixed(0)} ms)`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
