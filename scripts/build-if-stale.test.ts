import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./build-if-stale.mjs', import.meta.url));

// Stand-ins for tsc and vite: each notes that it ran, then writes its output as the real one would
// (tsc: one .js per compiled source into --outDir; vite: dist/ui/index.html). FAIL=<tool> fails it.
const fakeTsc = `
const fs = require('node:fs'), path = require('node:path');
fs.appendFileSync('tools.log', 'tsc\\n');
if (process.env.FAIL === 'tsc') { console.error('src/broken.ts: syntax error'); process.exit(2); }
const outDir = process.argv[process.argv.indexOf('--outDir') + 1];
const walk = (dir) => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
for (const file of walk('src').filter((f) => !f.startsWith('src/ui/') && !f.endsWith('.test.ts'))) {
  const out = path.join(outDir, path.relative('src', file).replace(/\\.ts$/, '.js'));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, '// compiled\\n');
}`;
const fakeVite = `
const fs = require('node:fs');
fs.appendFileSync('tools.log', 'vite\\n');
if (process.env.FAIL === 'vite') process.exit(1);
fs.rmSync('dist/ui', { recursive: true, force: true });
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
  const later = new Date(Date.now() + 10_000);
  fs.utimesSync(path.join(root, relative), later, later);
}

function build(args: string[] = [], env: Record<string, string> = {}) {
  fs.rmSync(path.join(root, 'tools.log'), { force: true });
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-if-stale.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  const log = path.join(root, 'tools.log');
  const ran = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').sort() : [];
  return { status: result.status, output: result.stdout + result.stderr, ran };
}

beforeEach(() => {
  // A repository in miniature: the script, its two tools, and a source or two of each kind.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-build-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(script, path.join(root, 'scripts', 'build-if-stale.mjs'));
  fs.writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
  write('node_modules/typescript/package.json', '{"type":"commonjs"}');
  write('node_modules/typescript/bin/tsc', fakeTsc);
  write('node_modules/vite/package.json', '{"type":"commonjs"}');
  write('node_modules/vite/bin/vite.js', fakeVite);
  for (const source of ['src/main.ts', 'src/app/queue.ts', 'src/app/queue.test.ts', 'src/shared/types.ts', 'src/ui/page.tsx', 'index.html']) write(source);
  for (const file of ['tsconfig.json', 'tsconfig.build.json', 'package-lock.json', 'vite.config.ts']) write(file, '{}');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('build-if-stale', () => {
  it('builds what is missing, then nothing until a source changes', () => {
    expect(build()).toMatchObject({ status: 0, ran: ['tsc', 'vite'] });
    expect(fs.existsSync(path.join(root, 'dist/server/app/queue.js'))).toBe(true);
    expect(build()).toMatchObject({ status: 0, ran: [] });
  });

  it.each([
    { change: 'a server source', file: 'src/app/queue.ts', ran: ['tsc'] },
    { change: 'a UI source', file: 'src/ui/page.tsx', ran: ['vite'] },
    { change: 'a type both sides use', file: 'src/shared/types.ts', ran: ['tsc', 'vite'] },
    { change: 'the lock file', file: 'package-lock.json', ran: ['tsc', 'vite'] },
    { change: 'a test', file: 'src/app/queue.test.ts', ran: [] },
  ])('after a change to $change, builds $ran', ({ file, ran }) => {
    build();
    touch(file);
    expect(build().ran).toEqual(ran);
  });

  it('rebuilds after a source is deleted, without its old output', () => {
    build();
    fs.rmSync(path.join(root, 'src/app/queue.ts'));
    expect(build().ran).toEqual(['tsc']);
    expect(fs.existsSync(path.join(root, 'dist/server/app/queue.js'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'dist/server/main.js'))).toBe(true);
  });

  it('keeps the last good server when compiling fails, and tries again next time', () => {
    build();
    touch('src/main.ts');
    const failed = build([], { FAIL: 'tsc' });
    expect(failed.status).toBe(1);
    expect(failed.output).toContain('Building the server failed');
    expect(fs.existsSync(path.join(root, 'dist/server/main.js'))).toBe(true);
    expect(fs.readdirSync(path.join(root, 'dist')).filter((name) => name.includes('partial'))).toEqual([]);
    expect(build().ran).toEqual(['tsc']);
  });

  it('builds only the named target, and always with --force', () => {
    expect(build(['ui']).ran).toEqual(['vite']);
    expect(build(['ui', '--force']).ran).toEqual(['vite']);
    expect(build(['server']).ran).toEqual(['tsc']);
    expect(build(['client'])).toMatchObject({ status: 1, output: expect.stringContaining('Unknown build target "client"') });
  });

  it('without the dev dependencies, skips with a note under --if-possible and fails otherwise', () => {
    fs.rmSync(path.join(root, 'node_modules/typescript'), { recursive: true });
    fs.rmSync(path.join(root, 'node_modules/vite'), { recursive: true });
    const install = build(['--if-possible']);
    expect(install.status).toBe(0);
    expect(install.output).toContain('not building the server and the web UI');
    const start = build();
    expect(start.status).toBe(1);
    expect(start.output).toContain('`npm install` without --omit=dev');
  });
});
