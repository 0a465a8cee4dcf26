/*
 * Runs the real build script as a child process in a temporary miniature repository whose bundler
 * and vite are small fakes. Before each test a fresh repository is laid out, and afterwards it is
 * deleted, so no build, stamp or lock carries over. A test changes sources, tools or the lock
 * file, runs the script, and judges it by exit status, output, what lies in dist, and the fakes'
 * entries in tools.log. Most runs block until they end; the test of overlapping builds starts two
 * without waiting.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./build-if-stale.mjs', import.meta.url));

// Stand-ins for the server's bundler and vite: each notes that it ran, then writes its output as
// the real one would (the bundler: one .js per source into --outdir; vite: dist/ui/index.html). FAIL=<tool> fails it;
// PAUSE_MS=<n> makes each pause that long between files, so that two builds overlap.
const pause = `const pause = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.env.PAUSE_MS ?? 0));`;
/**
 * Backslashes are doubled because this is a template literal: the written file then holds a single
 * one. The log entry comes before the failure check, so a failed run still counts as having run.
 */
const fakeBundler = `
import fs from 'node:fs';
import path from 'node:path';
${pause}
fs.appendFileSync('tools.log', 'bundler\\n');
if (process.env.FAIL === 'bundler') { console.error('src/broken.ts: syntax error'); process.exit(2); }
const outDir = process.argv[process.argv.indexOf('--outdir') + 1];
const walk = (dir) => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
for (const file of walk('src').filter((f) => !f.startsWith('src/ui/') && !f.endsWith('.test.ts'))) {
  const out = path.join(outDir, path.relative('src', file).replace(/\\.ts$/, '.js'));
  pause();
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, '// compiled\\n');
}`;
/**
 * Uses require, unlike the bundler, so it needs the CommonJS package.json written beside it. It
 * deletes and refills dist/ui in place, since the script does not stage the UI build.
 */
const fakeVite = `
const fs = require('node:fs');
${pause}
fs.appendFileSync('tools.log', 'vite\\n');
if (process.env.FAIL === 'vite') process.exit(1);
fs.rmSync('dist/ui', { recursive: true, force: true });
pause();
fs.mkdirSync('dist/ui', { recursive: true });
fs.writeFileSync('dist/ui/index.html', '<!doctype html>');`;

let root: string;

function write(relative: string, text = '') {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Gives a file a modification time after every build so far. */
function touch(relative: string) {
  // A stamp carries the time its build started, and only a strictly newer source is stale. Ten
  // seconds ahead rules out a tie, but the file also stays newer than a build made right after, so
  // that one does not bring the target up to date.
  const later = new Date(Date.now() + 10_000);
  fs.utimesSync(path.join(root, relative), later, later);
}

/** The tools that ran since the log was last cleared. */
function toolsRan() {
  // Sorted because the script runs both tools at once, so their order in the log varies. No log
  // means that no tool ran.
  const log = path.join(root, 'tools.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').sort() : [];
}

function build(args: string[] = [], env: Record<string, string> = {}) {
  // Cleared so that `ran` covers this run alone; startBuild leaves the log, so entries of
  // overlapping builds add up.
  fs.rmSync(path.join(root, 'tools.log'), { force: true });
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-if-stale.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { status: result.status, output: result.stdout + result.stderr, ran: toolsRan() };
}

/** A build in a process of its own, not waited for. */
function startBuild(env: Record<string, string> = {}): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'build-if-stale.mjs')], { cwd: root, env: { ...process.env, ...env } });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Waits for 'close' rather than 'exit', so that both output streams have been read to their end.
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, output })));
}

/**
 * A function, because `root` is different in each test.
 */
const lockFile = () => path.join(root, 'dist', '.build.lock');

beforeEach(() => {
  // A repository in miniature: the script, its two tools, and a source or two of each kind.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-build-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  // The script takes the folder above its own as the repository root, so the copy works on this
  // temporary one.
  fs.copyFileSync(script, path.join(root, 'scripts', 'build-if-stale.mjs'));
  fs.writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
  // The script only checks that this file exists before it builds the server.
  write('node_modules/esbuild/package.json', '{"type":"commonjs"}');
  write('scripts/build-server.mjs', fakeBundler);
  write('node_modules/vite/package.json', '{"type":"commonjs"}');
  write('node_modules/vite/bin/vite.js', fakeVite);
  for (const source of ['src/main.ts', 'src/app/queue.ts', 'src/app/queue.test.ts', 'src/shared/types.ts', 'src/ui/page.tsx', 'index.html']) write(source);
  // Other listed sources, such as assets, can be left out: a missing path counts as time 0, never
  // as newer.
  for (const file of ['tsconfig.json', 'package-lock.json', 'vite.config.ts']) write(file, '{}');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('build-if-stale', () => {
  it('builds what is missing, then nothing until a source changes', () => {
    expect(build()).toMatchObject({ status: 0, ran: ['bundler', 'vite'] });
    expect(fs.existsSync(path.join(root, 'dist/server/app/queue.js'))).toBe(true);
    expect(build()).toMatchObject({ status: 0, ran: [] });
  });

  it.each([
    { change: 'a server source', file: 'src/app/queue.ts', ran: ['bundler'] },
    { change: 'a UI source', file: 'src/ui/page.tsx', ran: ['vite'] },
    { change: 'a type both sides use', file: 'src/shared/types.ts', ran: ['bundler', 'vite'] },
    { change: 'the lock file', file: 'package-lock.json', ran: ['bundler', 'vite'] },
    { change: 'a test', file: 'src/app/queue.test.ts', ran: [] },
  ])('after a change to $change, builds $ran', ({ file, ran }) => {
    build();
    touch(file);
    expect(build().ran).toEqual(ran);
  });

  it('rebuilds after a source is deleted, without its old output', () => {
    build();
    // Deleting a file updates the modification time of src/app, which is how the script notices.
    // That folder is no UI source, so vite stays idle.
    fs.rmSync(path.join(root, 'src/app/queue.ts'));
    expect(build().ran).toEqual(['bundler']);
    expect(fs.existsSync(path.join(root, 'dist/server/app/queue.js'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'dist/server/main.js'))).toBe(true);
  });

  it('keeps the last good server when compiling fails, and tries again next time', () => {
    build();
    touch('src/main.ts');
    // The fake exits with 2, which the script reports as its own status 1. The old server survives
    // because it is replaced only after the tool succeeds.
    const failed = build([], { FAIL: 'bundler' });
    expect(failed.status).toBe(1);
    expect(failed.output).toContain('Building the server failed');
    expect(fs.existsSync(path.join(root, 'dist/server/main.js'))).toBe(true);
    expect(fs.readdirSync(path.join(root, 'dist')).filter((name) => name.includes('partial'))).toEqual([]);
    expect(build().ran).toEqual(['bundler']);
  });

  it('builds only the named target, and always with --force', () => {
    expect(build(['ui']).ran).toEqual(['vite']);
    expect(build(['ui', '--force']).ran).toEqual(['vite']);
    // Runs without --force because the UI builds above left no server stamp.
    expect(build(['server']).ran).toEqual(['bundler']);
    expect(build(['client'])).toMatchObject({ status: 1, output: expect.stringContaining('Unknown build target "client"') });
  });

  it('without the dev dependencies, skips with a note under --if-possible and fails otherwise', () => {
    fs.rmSync(path.join(root, 'node_modules/esbuild'), { recursive: true });
    fs.rmSync(path.join(root, 'node_modules/vite'), { recursive: true });
    const install = build(['--if-possible']);
    expect(install.status).toBe(0);
    expect(install.output).toContain('not building the server and the web UI');
    const start = build();
    expect(start.status).toBe(1);
    expect(start.output).toContain('`npm install` without --omit=dev');
  });

  it('lets two builds started together take turns: both succeed, and the one build they leave is whole', async () => {
    // With three server sources, the bundler pauses at least 300 ms under the lock, time enough
    // for the other process to meet it. Which of the two waits is left open.
    const both = await Promise.all([startBuild({ PAUSE_MS: '100' }), startBuild({ PAUSE_MS: '100' })]);
    expect(both.map((result) => result.status)).toEqual([0, 0]);
    expect(both.some((result) => /Waiting for the build in process \d+ to finish/.test(result.output))).toBe(true);
    expect(toolsRan()).toEqual(['bundler', 'vite']);
    // The exact listing also proves that no lock or partial folder remains.
    expect(fs.readdirSync(path.join(root, 'dist')).sort()).toEqual(['server', 'server.build-stamp', 'ui', 'ui.build-stamp']);
    expect(fs.readdirSync(path.join(root, 'dist/server')).sort()).toEqual(['app', 'main.js', 'shared']);
    expect(fs.existsSync(path.join(root, 'dist/ui/index.html'))).toBe(true);
    expect(build().ran).toEqual([]);
  });

  it.each([
    { left: 'a process that has ended', lock: () => JSON.stringify({ pid: spawnSync(process.execPath, ['-e', '']).pid, host: os.hostname() }), age: 0 },
    { left: 'a process that ended before writing into it', lock: () => '', age: 60_000 },
  ])('takes over a lock left by $left', ({ lock, age }) => {
    fs.mkdirSync(path.join(root, 'dist'));
    // A readable owner is judged by whether its process runs, whatever the age. An empty lock is
    // judged by age alone: 60 s is past the 10 s limit.
    fs.writeFileSync(lockFile(), lock());
    const then = new Date(Date.now() - age);
    fs.utimesSync(lockFile(), then, then);
    expect(build([], { TALVO_BUILD_WAIT_MS: '5000' })).toMatchObject({ status: 0, ran: ['bundler', 'vite'] });
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('waits for a running holder of the lock only as long as allowed, then says what to do; up to date, it does not wait', () => {
    build();
    // The test's own process is the holder, so the script finds it running and must not take the
    // lock over.
    const held = JSON.stringify({ pid: process.pid, host: os.hostname() });
    fs.writeFileSync(lockFile(), held);
    // Staleness is checked before the lock is sought, so the held lock does not matter here.
    expect(build([], { TALVO_BUILD_WAIT_MS: '300' })).toMatchObject({ status: 0, ran: [] });
    touch('src/main.ts');
    const waited = build([], { TALVO_BUILD_WAIT_MS: '300' });
    expect(waited).toMatchObject({ status: 1, ran: [] });
    expect(waited.output).toContain(`process ${process.pid} has been building for over 300 ms`);
    expect(waited.output).toContain(`delete ${path.join('dist', '.build.lock')} and try again`);
    // A builder that gives up must leave a lock it does not own.
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(held);
    expect(fs.existsSync(path.join(root, 'dist/server/main.js'))).toBe(true);
  });
});
