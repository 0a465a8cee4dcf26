// Builds what Talvo runs when it is missing or older than its sources: the server, compiled to
// dist/server, and the web UI, bundled to dist/ui. When nothing changed this costs one walk over the
// sources' modification times.
//
//   node scripts/build-if-stale.mjs [server] [ui]   both when none is named
//     --force         build even when up to date
//     --if-possible   skip, with a note, what cannot be built because dev dependencies are missing
//                     (as after `npm install --omit=dev`), instead of failing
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
    sources: ['src', 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json'],
    skip: (relative) => relative === path.join('src', 'ui') || relative.endsWith('.test.ts'),
    tool: 'node_modules/typescript/bin/tsc',
    // Compiled beside the current build, then swapped in, so that no half-built server ever starts
    // and files of deleted sources do not linger.
    staged: true,
    args: (outDir) => ['-p', 'tsconfig.build.json', '--outDir', outDir],
  },
  ui: {
    label: 'the web UI',
    outDir: 'dist/ui',
    sources: ['src/ui', 'src/shared', 'assets', 'index.html', 'vite.config.ts', 'scripts/precompress-assets.ts', 'scripts/color-scheme-script.ts', 'scripts/web-app-manifest.ts', 'package-lock.json'],
    skip: () => false,
    tool: 'node_modules/vite/bin/vite.js',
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

/** Builders and half-built outputs of this process, so that a stop signal ends and removes them. */
const builders = new Set();
const partialDirs = new Set();

function stopBuilding(signal) {
  for (const child of builders) child.kill(signal);
  for (const dir of partialDirs) fs.rmSync(dir, { recursive: true, force: true });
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
  const stale = (names.length ? names : Object.keys(targets)).map((name) => targets[name]).filter((target) => force || isStale(target));
  const missing = stale.filter((target) => !fs.existsSync(path.join(root, target.tool)));
  if (missing.length) {
    const what = missing.map((target) => target.label).join(' and ');
    const why = `the dev dependencies that build ${missing.length > 1 ? 'them' : 'it'} are not installed (\`npm install\` without --omit=dev in ${root} installs them)`;
    if (!ifPossible) throw new BuildError(`Talvo cannot build ${what}: ${why}.`);
    console.warn(`Talvo: not building ${what}: ${why}.`);
  }
  const buildable = stale.filter((target) => !missing.includes(target));
  if (!buildable.length) return;

  console.log(`Building ${buildable.map((target) => target.label).join(' and ')}…`);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stopBuilding);
  try {
    const results = await Promise.allSettled(buildable.map(build));
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  } finally {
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
