/*
 * Checks the lock that lets one process at a time use a data directory, through the file it leaves
 * there. Most cases plant a lock file by hand, as another process would have left it, then acquire
 * the lock and read back whose entry stands. The last case starts real processes, because a race
 * cannot be shown within one. Each test has a fresh directory, so no lock carries over.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, DataDirBusyError, lockPath, readLock, type LockHolder } from './data-dir-lock.js';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-lock-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A process id that no process has now: one that has just ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the id belongs to a finished process.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

/**
 * Writes the lock file directly, without acquireLock. A string is written as it stands, which
 * allows content that is not valid JSON.
 */
function plant(entry: Partial<LockHolder> | string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(lockPath(dataDir), typeof entry === 'string' ? entry : JSON.stringify(entry), { mode: 0o600 });
}

describe('the data directory lock', () => {
  it('is written owner-only, carries what a server adds once it listens, and goes on release', () => {
    const lock = acquireLock(dataDir, { role: 'server', command: 'talvo serve' });
    expect(fs.statSync(lockPath(dataDir)).mode & 0o777).toBe(0o600);
    lock.update({ url: 'http://127.0.0.1:8090', localToken: 'local' });
    expect(readLock(dataDir)).toMatchObject({ pid: process.pid, role: 'server', url: 'http://127.0.0.1:8090', localToken: 'local' });
    // Checked again because the update adds the local token, which other users must not be able to
    // read.
    expect(fs.statSync(lockPath(dataDir)).mode & 0o777).toBe(0o600);
    lock.release();
    expect(fs.existsSync(lockPath(dataDir))).toBe(false);
  });

  it.each([
    { holder: 'a server', role: 'server' as const, says: 'A Talvo server (pid' },
    { holder: 'a command', role: 'command' as const, says: '`talvo get` (pid' },
  ])('refuses while $holder that is alive holds it, naming it', ({ role, says }) => {
    // The test's own process id stands for a holder that is certainly alive.
    plant({ pid: process.pid, role, command: 'talvo get', instanceId: 'live', startedAt: 1 });
    expect(() => acquireLock(dataDir, { role: 'command', command: 'talvo list' })).toThrow(DataDirBusyError);
    expect(() => acquireLock(dataDir, { role: 'command', command: 'talvo list' })).toThrow(says);
    expect(readLock(dataDir)?.instanceId).toBe('live');
  });

  // The entries are functions, so the short-lived process is started when its case runs. The
  // unknown role comes with a live process id, so there the entry's content, not a dead holder, is
  // what permits the takeover.
  it.each([
    { left: 'by a process that has ended', entry: () => ({ pid: endedPid(), role: 'command', command: 'talvo get', instanceId: 'gone', startedAt: 1 }) },
    { left: 'half written', entry: () => '{"pid": 12' },
    { left: 'empty', entry: () => '' },
    { left: 'with an unknown role', entry: () => ({ pid: process.pid, role: 'writer', instanceId: 'x' }) },
  ])('is taken over when the entry was left $left', ({ entry }) => {
    plant(entry() as Partial<LockHolder> | string);
    const lock = acquireLock(dataDir, { role: 'command', command: 'talvo get' });
    expect(readLock(dataDir)?.instanceId).toBe(lock.holder.instanceId);
    lock.release();
  });

  it('is taken over from a live process when the caller judges its server gone (its id was reused)', () => {
    plant({ pid: process.pid, role: 'server', command: 'talvo serve', instanceId: 'old-server', url: 'http://127.0.0.1:1', startedAt: 1 });
    // The process id is alive, so only the caller's isStale verdict can open the way here.
    const lock = acquireLock(dataDir, { role: 'command', command: 'talvo get', isStale: (holder) => holder.instanceId === 'old-server' });
    expect(readLock(dataDir)?.instanceId).toBe(lock.holder.instanceId);
  });

  it('on release leaves an entry that is not its own', () => {
    const lock = acquireLock(dataDir, { role: 'command', command: 'talvo get' });
    // Puts another holder's entry in place while this lock is still held, so that release finds an
    // instance id other than its own.
    plant({ pid: process.pid, role: 'server', command: 'talvo serve', instanceId: 'someone-else', startedAt: 1 });
    lock.release();
    expect(readLock(dataDir)?.instanceId).toBe('someone-else');
  });

  it('lets exactly one of several processes racing for it win', async () => {
    const script = path.join(dataDir, 'race.mts');
    // The winner stays alive for 2 seconds after taking the lock. If it ended at once, a slower
    // process would find a dead holder, take over and report a win too.
    fs.writeFileSync(
      script,
      `import { acquireLock } from ${JSON.stringify(path.join(import.meta.dirname, 'data-dir-lock.ts'))};
      try { acquireLock(process.argv[2], { role: 'command', command: 'race' }); console.log('won'); setTimeout(() => {}, 2000); }
      catch (error) { console.log(error.name); }`,
    );
    const tsx = path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // This directory does not exist yet, so the racing processes also meet a missing data
    // directory.
    const contested = path.join(dataDir, 'contested');
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        new Promise<string>((resolve) => {
          const child = spawn(process.execPath, [tsx, script, contested]);
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', () => resolve(out.trim()));
        }),
      ),
    );
    expect(outcomes.filter((outcome) => outcome === 'won')).toHaveLength(1);
    // One winner and five refusals account for all six processes, so none failed with a different
    // error.
    expect(outcomes.filter((outcome) => outcome === 'DataDirBusyError')).toHaveLength(5);
  });
});
