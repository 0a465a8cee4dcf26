// Builds what Talvo runs when it is missing or older than its sources: the server, bundled to
// dist/server, and the web UI, bundled to dist/ui. When nothing changed this costs one walk over the
// sources' modification times.
//
//   node scripts/build-if-stale.mjs [server] [ui]   both when none is named
//     --force         build even when up to date
//     --if-possible   skip, with a note, what cannot be built because dev dependencies are missing
//                     (as after `npm install --omit=dev`), instead of failing
//
// Builds started at the same time (two test runs, `npm start` twice) take turns: one builds while
// holding dist/.build.lock, the others wait for it, then find everything up to date. A lock left by
// a process that has ended is taken over; TALVO_BUILD_WAIT_MS (default 5 minutes) bounds the wait.
//
// The launchers (bin/, scripts/demo.mjs) call runBuilt(), which does the same inside the process
// that then runs the server, so a start costs no second Node start-up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each output, the sources it is made from, and how to make it. */
const targets = {
  server: {
    label: 'the server',
    outDir: 'dist/server',
    sources: ['src', 'scripts/build-server.mjs', 'tsconfig.json', 'package-lock.json'],
    skip: (relative) => relative === path.join('src', 'ui') || relative.endsWith('.test.ts'),
    tool: 'scripts/build-server.mjs',
    // The bundler, a dev dependency: without it the server cannot be built.
    needs: 'node_modules/esbuild/package.json',
    // Built beside the current build, then swapped in, so that no half-built server ever starts
    // and files of an earlier build do not linger.
    staged: true,
    args: (outDir) => ['--outdir', outDir],
  },
  ui: {
    label: 'the web UI',
    outDir: 'dist/ui',
    sources: ['src/ui', 'src/shared', 'assets', 'index.html', 'vite.config.ts', 'scripts/precompress-assets.ts', 'scripts/color-scheme-script.ts', 'scripts/splash-screen.ts', 'scripts/web-app-manifest.ts', 'scripts/service-worker-push.ts', 'package-lock.json'],
    skip: () => false,
    tool: 'node_modules/vite/bin/vite.js',
    needs: 'node_modules/vite/bin/vite.js',
    staged: false,
    args: () => ['build', '--logLevel', 'warn'],
  },
};

export class BuildError extends Error {}

function newestMtime(relative, skip) {
  if (skip(relative)) return 0;
  let stat;
  try {
    stat = fs.statSync(path.join(root, relative));
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time changes when an entry is added or removed.
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(path.join(root, relative))) newest = Math.max(newest, newestMtime(path.join(relative, entry), skip));
  return newest;
}

/** Written beside the output (not in it: dist/ui is served) after a successful build. */
function stampOf(target) {
  return path.join(root, `${target.outDir}.build-stamp`);
}

function isStale(target) {
  let builtAt;
  try {
    builtAt = fs.statSync(stampOf(target)).mtimeMs;
  } catch {
    return true;
  }
  return target.sources.some((source) => newestMtime(source, target.skip) > builtAt);
}

const lockFile = path.join(root, 'dist', '.build.lock');
// Taken, briefly, only to remove a dead builder's lock, so that two waiters that both found it dead
// cannot remove, one after the other, the dead lock and the live one that replaced it.
const breakFile = `${lockFile}.break`;
/** A lock file that is still empty or unreadable this long after it was written has lost its writer. */
const UNREADABLE_LOCK_MS = 10_000;
const POLL_MS = 100;

function waitLimitMs() {
  const value = Number(process.env.TALVO_BUILD_WAIT_MS);
  return Number.isFinite(value) && value > 0 ? value : 5 * 60_000;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function tryCreate(file, text) {
  try {
    fs.writeFileSync(file, text, { flag: 'wx' });
    return true;
  } catch (error) {
    if (error.code === 'EEXIST') return false;
    throw error;
  }
}

/** The lock's owner as written, with the file's age; undefined when there is no lock. */
function readLock(file) {
  let text;
  let stat;
  try {
    stat = fs.statSync(file);
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  }
  let owner;
  try {
    owner = JSON.parse(text);
  } catch {
    owner = undefined;
  }
  return { text, owner, ageMs: Date.now() - stat.mtimeMs };
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return error.code === 'EPERM';
  }
}

/** Whether the lock's owner has certainly ended: a process of this machine that no longer runs. */
function isAbandoned(lock) {
  const { owner } = lock;
  if (!owner || !Number.isInteger(owner.pid)) return lock.ageMs > UNREADABLE_LOCK_MS;
  return owner.host === os.hostname() && !isRunning(owner.pid);
}

/** Removes the lock of `abandoned` if it is still the one in place; false while another process does. */
function breakLock(abandoned) {
  if (!tryCreate(breakFile, String(process.pid))) {
    const breaker = readLock(breakFile);
    // Its remover ended between taking and removing it.
    if (breaker && breaker.ageMs > UNREADABLE_LOCK_MS) fs.rmSync(breakFile, { force: true });
    return false;
  }
  try {
    if (readLock(lockFile)?.text === abandoned.text) fs.rmSync(lockFile, { force: true });
  } finally {
    fs.rmSync(breakFile, { force: true });
  }
  return true;
}

/** Waits for the build lock; takes over one whose process has ended. Returns its release. */
async function takeBuildLock() {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  const mine = JSON.stringify({ pid: process.pid, host: os.hostname(), since: new Date().toISOString() });
  const deadline = Date.now() + waitLimitMs();
  let told = false;
  for (;;) {
    if (tryCreate(lockFile, mine)) break;
    const lock = readLock(lockFile);
    if (!lock) continue;
    if (isAbandoned(lock)) {
      if (!breakLock(lock)) await sleep(POLL_MS);
      continue;
    }
    const who = lock.owner?.pid ? `process ${lock.owner.pid}` : 'another process';
    if (Date.now() >= deadline) {
      const limit = waitLimitMs();
      const waited = limit >= 1000 ? `${Math.round(limit / 1000)} s` : `${limit} ms`;
      throw new BuildError(
        `Talvo cannot build: ${who} has been building for over ${waited}. If no build is running, delete ${path.relative(root, lockFile)} and try again.`,
      );
    }
    if (!told) console.log(`Waiting for the build in ${who} to finish…`);
    told = true;
    await sleep(POLL_MS);
  }
  return () => {
    if (readLock(lockFile)?.text === mine) fs.rmSync(lockFile, { force: true });
  };
}

/** Builders and half-built outputs of this process, so that a stop signal ends and removes them. */
const builders = new Set();
const partialDirs = new Set();

let releaseLock;

function stopBuilding(signal) {
  for (const child of builders) child.kill(signal);
  for (const dir of partialDirs) fs.rmSync(dir, { recursive: true, force: true });
  releaseLock?.();
  process.exit(128 + os.constants.signals[signal]);
}

function run(tool, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, tool), ...args], { cwd: root, stdio: 'inherit' });
    builders.add(child);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      builders.delete(child);
      resolve(code === 0 && !signal);
    });
  });
}

async function build(target) {
  // The stamp carries the time the build started, so that a source saved meanwhile counts as newer.
  const startedAt = new Date();
  const outDir = path.join(root, target.outDir);
  const buildDir = target.staged ? `${outDir}.${process.pid}.partial` : outDir;
  const stamp = stampOf(target);
  fs.rmSync(stamp, { force: true });
  if (target.staged) partialDirs.add(buildDir);
  try {
    if (!(await run(target.tool, target.args(buildDir)))) throw new BuildError(`Building ${target.label} failed (see above).`);
    if (target.staged) {
      fs.rmSync(outDir, { recursive: true, force: true });
      fs.renameSync(buildDir, outDir);
    }
    fs.writeFileSync(stamp, 'Written after a successful build; sources newer than this file are built again.\n');
    fs.utimesSync(stamp, startedAt, startedAt);
  } finally {
    if (target.staged) {
      fs.rmSync(buildDir, { recursive: true, force: true });
      partialDirs.delete(buildDir);
    }
  }
}

/**
 * Builds the named targets (all when none is named) that are missing or older than their sources.
 * Throws a BuildError that says what to do when one cannot be built.
 */
export async function buildIfStale(names = [], { force = false, ifPossible = false } = {}) {
  for (const name of names) {
    if (!Object.hasOwn(targets, name)) throw new BuildError(`Unknown build target "${name}"; choose from ${Object.keys(targets).join(', ')}.`);
  }
  const chosen = (names.length ? names : Object.keys(targets)).map((name) => targets[name]);
  const stale = chosen.filter((target) => force || isStale(target));
  const missing = stale.filter((target) => !fs.existsSync(path.join(root, target.needs)));
  if (missing.length) {
    const what = missing.map((target) => target.label).join(' and ');
    const why = `the dev dependencies that build ${missing.length > 1 ? 'them' : 'it'} are not installed (\`npm install\` without --omit=dev in ${root} installs them)`;
    if (!ifPossible) throw new BuildError(`Talvo cannot build ${what}: ${why}.`);
    console.warn(`Talvo: not building ${what}: ${why}.`);
  }
  const buildable = stale.filter((target) => !missing.includes(target));
  if (!buildable.length) return;

  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stopBuilding);
  try {
    releaseLock = await takeBuildLock();
    // Decided again under the lock: the build that held it may have just built the same.
    const still = buildable.filter((target) => force || isStale(target));
    if (!still.length) return;
    console.log(`Building ${still.map((target) => target.label).join(' and ')}…`);
    const results = await Promise.allSettled(still.map(build));
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  } finally {
    releaseLock?.();
    releaseLock = undefined;
    for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, stopBuilding);
  }
}

/**
 * What the launchers do: bring the named targets up to date, then run the compiled
 * `dist/server/<entry>` in this process.
 */
export async function runBuilt(entry, names) {
  const file = path.join(root, targets.server.outDir, entry);
  try {
    // Builds what it can; an older build may then still run.
    await buildIfStale(names, { ifPossible: true });
    if (!fs.existsSync(file)) throw new BuildError(`Talvo cannot start without its compiled server (${path.relative(root, file)}).`);
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  await import(pathToFileURL(file).href);
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
if (runDirectly) {
  const argv = process.argv.slice(2);
  try {
    const names = argv.filter((arg) => !arg.startsWith('--'));
    await buildIfStale(names, { force: argv.includes('--force'), ifPossible: argv.includes('--if-possible') });
  } catch (error) {
    console.error(error instanceof BuildError ? error.message : error);
    process.exitCode = 1;
  }
}
