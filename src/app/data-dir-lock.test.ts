/*
 * Tests the data directory lock against real files, loopback sockets and child processes. Each
 * test works in a temporary directory of its own: it takes the lock or plants an entry there, then
 * compares what acquireLock does with what readLock finds in the file. Entries are told apart by
 * instanceId, because several planted ones carry this process's own pid. The last test starts
 * separate processes, so that the lock is contested across process boundaries.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, DataDirBusyError, lockIsHeld, lockPath, readLock } from './data-dir-lock.js';
import { lockStates } from './testing/lock-states.js';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-lock-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the data directory lock', () => {
  it('is written owner-only, carries what a server adds once it listens, and goes on release', async () => {
    const lock = await acquireLock(dataDir, { role: 'server', command: 'talvo serve' });
    // The mask drops the file type bits that stat puts in the mode: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(lockPath(dataDir)).mode & 0o777).toBe(0o600);
    lock.update({ url: 'http://127.0.0.1:8090', localToken: 'local' });
    expect(readLock(dataDir)).toMatchObject({ pid: process.pid, role: 'server', url: 'http://127.0.0.1:8090', localToken: 'local', lockPort: lock.holder.lockPort });
    // Checked again after the update, since the entry now carries localToken and the update must
    // not widen who can read it.
    expect(fs.statSync(lockPath(dataDir)).mode & 0o777).toBe(0o600);
    expect(await lockIsHeld(readLock(dataDir)!, dataDir)).toBe(true);
    lock.release();
    expect(fs.existsSync(lockPath(dataDir))).toBe(false);
  });

  // The entry's holder has the newcomer's role: a server meets a server's entry, a command a command's.
  it.for(lockStates.flatMap((state) => (['server', 'command'] as const).map((role) => ({ ...state, role }))))(
    '$state: a $role newcomer takes it over: $takenOver',
    async ({ make, takenOver, role }, { onTestFinished }) => {
      const planted = await make(dataDir, role);
      // Registered before any expectation, so the planted holder is cleaned up even when the test
      // fails.
      onTestFinished(() => planted.cleanup());
      const before = readLock(dataDir);
      if (takenOver) {
        const lock = await acquireLock(dataDir, { role, command: role === 'server' ? 'talvo serve' : 'talvo get' });
        expect(readLock(dataDir)?.instanceId).toBe(lock.holder.instanceId);
        lock.release();
      } else {
        // One attempt, awaited twice below for its class and its message. The newcomer calls
        // itself `talvo list` while the message must name `talvo get`, which shows that the holder
        // is reported and not the asker.
        const refused = acquireLock(dataDir, { role, command: 'talvo list' });
        await expect(refused).rejects.toThrow(DataDirBusyError);
        await expect(refused).rejects.toThrow(role === 'server' ? `A Talvo server (pid ${planted.pid}` : `\`talvo get\` (pid ${planted.pid})`);
        expect(readLock(dataDir)).toEqual(before);
      }
    },
  );

  // The first two entries do not parse as JSON. The third does, and names a live pid, but its role
  // is neither server nor command.
  it.each([
    { left: 'half written', entry: '{"pid": 12' },
    { left: 'empty', entry: '' },
    { left: 'with an unknown role', entry: JSON.stringify({ pid: process.pid, role: 'writer', instanceId: 'x' }) },
  ])('is taken over when the entry was left $left', async ({ entry }) => {
    fs.writeFileSync(lockPath(dataDir), entry, { mode: 0o600 });
    const lock = await acquireLock(dataDir, { role: 'command', command: 'talvo get' });
    expect(readLock(dataDir)?.instanceId).toBe(lock.holder.instanceId);
    lock.release();
  });

  it('stays with a holder that accepts the question but is too busy to answer', async ({ onTestFinished }) => {
    // Kept so that the cleanup can destroy them: a net server's close does not end connections
    // that are still open.
    const accepted: net.Socket[] = [];
    const silent = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      for (const socket of accepted) socket.destroy();
      silent.close();
    });
    const lockPort = (silent.address() as net.AddressInfo).port;
    // The port must be one that really accepts: askLockHolder counts a connection still open at
    // its timeout as held, but a refused one as free.
    fs.writeFileSync(lockPath(dataDir), JSON.stringify({ pid: process.pid, role: 'server', command: 'talvo serve', instanceId: 'busy', lockPort, lockKey: 'k', startedAt: 1 }));
    await expect(acquireLock(dataDir, { role: 'server', command: 'talvo serve' })).rejects.toThrow(DataDirBusyError);
  });

  it('answers only the proof for its own entry: a wrong question gets nothing', async ({ onTestFinished }) => {
    const lock = await acquireLock(dataDir, { role: 'command', command: 'talvo get' });
    onTestFinished(() => lock.release());
    // Resolves with whatever had arrived when the connection ended, so a question dropped without
    // an answer gives ''.
    const ask = (question: string) =>
      new Promise<string>((resolve) => {
        let answer = '';
        const socket = net.connect(lock.holder.lockPort!, '127.0.0.1', () => socket.write(question));
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (answer += chunk));
        socket.on('close', () => resolve(answer));
        socket.on('error', () => resolve(answer));
      });
    expect(await ask('GET / HTTP/1.1\r\n\r\n')).toBe('');
    // 10 characters of greeting, a space, 300 of nonce and the line break make 312, over the 256 a
    // request may have.
    expect(await ask(`talvo-lock ${'x'.repeat(300)}\n`)).toBe('');
    expect(JSON.parse(await ask('talvo-lock nonce\n'))).toEqual({ instanceId: lock.holder.instanceId, proof: expect.any(String) });
    // The same entry with another key is not this holder's.
    expect(await lockIsHeld({ ...lock.holder, lockKey: 'another key' }, dataDir)).toBe(false);
  });

  it('on release leaves an entry that is not its own', async () => {
    const lock = await acquireLock(dataDir, { role: 'command', command: 'talvo get' });
    // Overwrites the entry while the lock is still held, so release finds a different instanceId
    // in the file.
    fs.writeFileSync(lockPath(dataDir), JSON.stringify({ pid: process.pid, role: 'server', command: 'talvo serve', instanceId: 'someone-else', startedAt: 1 }));
    lock.release();
    expect(readLock(dataDir)?.instanceId).toBe('someone-else');
  });

  it('lets exactly one of several processes racing for it win', async () => {
    const script = path.join(dataDir, 'race.mts');
    // The winner holds the lock until told to let go, after every racer has had its try: a winner
    // that ended sooner would leave its lock to a slow starter, a second win.
    fs.writeFileSync(
      script,
      `import { acquireLock } from ${JSON.stringify(path.join(import.meta.dirname, 'data-dir-lock.ts'))};
      try { await acquireLock(process.argv[2], { role: 'command', command: 'race' }); console.log('won'); process.stdin.resume(); }
      catch (error) { console.log(error.name); }`,
    );
    const tsx = path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // Only a path: nothing here creates the directory, so the racers also start without one.
    const contested = path.join(dataDir, 'contested');
    const racers = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, [tsx, script, contested]);
      let out = '';
      // Settles on the first whole line, not on exit, because the winner stays alive until its
      // stdin ends. A racer that dies silently gives '' instead of hanging the test.
      const outcome = new Promise<string>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        child.on('exit', () => resolve(out.trim()));
      });
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      return { child, outcome, exited };
    });
    const outcomes = await Promise.all(racers.map((racer) => racer.outcome));
    for (const racer of racers) racer.child.stdin.end();
    // Waits for the exits, so that no racer is still using the directory when afterEach removes
    // it.
    await Promise.all(racers.map((racer) => racer.exited));
    expect(outcomes.filter((outcome) => outcome === 'won')).toHaveLength(1);
    // With one winner, five refusals account for all six racers; a crash or another error would
    // leave this count short.
    expect(outcomes.filter((outcome) => outcome === 'DataDirBusyError')).toHaveLength(5);
  });
});
