import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageRoot } from '../src/package-root.js';
import { freePort } from '../src/testing/talvo-process.js';
import { eventually } from './support/index.js';

let dataDir: string;
let buildDir: string;

beforeAll(() => {
  // The server built as `npm install` builds it, into a folder of this test's own (inside the
  // package, so that its packages resolve as from dist/server), so that no other test's build of
  // dist/server can swap files under it.
  fs.mkdirSync(path.join(packageRoot, 'dist'), { recursive: true });
  buildDir = fs.mkdtempSync(path.join(packageRoot, 'dist', '.account-service-test-'));
  const build = spawnSync(process.execPath, [path.join(packageRoot, 'scripts', 'build-server.mjs'), '--outdir', buildDir], {
    cwd: packageRoot,
    encoding: 'utf8',
  });
  expect(build.status, build.stdout + build.stderr).toBe(0);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-account-service-'));
});

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the account service built as installed (what talvo-account-service runs)', () => {
  it('idle, runs no checkpoint worker, and on SIGTERM exits 0 with the log checkpointed', async () => {
    const accountDb = path.join(dataDir, 'account.db');
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, TALVO_DATA_DIR: dataDir, TALVO_ACCOUNT_DB: accountDb, TALVO_ACCOUNT_PORT: String(await freePort()) };
    const child = spawn(process.execPath, [path.join(buildDir, 'account-service', 'cli.js')], { cwd: packageRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await eventually('the service to listen', () => output.includes('Account service listening'), 20_000);
      // The worker starts with the first relayed request (see account-database.test.ts); the
      // migrations are in the log until the stop checkpoints it.
      expect(fs.existsSync(`${accountDb}-wal`)).toBe(true);
      child.kill('SIGTERM');
      expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000))])).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
    expect(output).not.toMatch(/checkpoint worker failed/);
    expect(fs.existsSync(`${accountDb}-wal`)).toBe(false);
  });
});
