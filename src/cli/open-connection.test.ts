/*
 * Checks how a command gets its connection depending on who holds the data directory's lock: it
 * builds the core in its own process, is turned away, or goes through a running server. Each test
 * gets a fresh temporary root and configuration, so a lock planted in one cannot affect the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type AppConfig } from '../config.js';
import { startTalvo } from '../app/create-app.js';
import { DataDirBusyError, readLock } from '../app/data-dir-lock.js';
import { lockStates } from '../app/testing/lock-states.js';
import { openConnection } from './open-connection.js';

let root: string;
let config: AppConfig;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-open-'));
  config = loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
    TALVO_LOG_LEVEL: 'silent',
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a command finding the data directory lock', () => {
  // A live server's entry is met in the next test, by a real server; a bare holder never listens.
  const cases = lockStates.flatMap((state) => (['server', 'command'] as const).filter((role) => state.takenOver || role === 'command').map((role) => ({ ...state, role })));
  it.for(cases)('$state, left by a $role: runs the core itself: $takenOver', async ({ make, takenOver, role }, { onTestFinished }) => {
    const planted = await make(config.dataDir, role);
    // Registered before the expectations, so the planted holder is cleaned up on the early return
    // and on failure too.
    onTestFinished(() => planted.cleanup());
    if (!takenOver) {
      await expect(openConnection(config, 'talvo account')).rejects.toThrow(DataDirBusyError);
      return;
    }
    const connection = await openConnection(config, 'talvo account');
    try {
      expect(connection.kind).toBe('local');
      // The planted entry has been replaced by one naming this process.
      expect(readLock(config.dataDir)).toMatchObject({ pid: process.pid, role: 'command', command: 'talvo account' });
    } finally {
      await connection.close();
    }
    // Closing the connection must also give up the lock.
    expect(readLock(config.dataDir)).toBeUndefined();
  });

  it('of a live Talvo server of this data directory: goes through that server', async () => {
    const server = await startTalvo(config, { uiDir: root });
    try {
      const connection = await openConnection(config, 'talvo account');
      expect({ kind: connection.kind, url: connection.url }).toEqual({ kind: 'server', url: server.url });
      // Going through the server leaves its lock in place.
      expect(readLock(config.dataDir)?.role).toBe('server');
      await connection.close();
    } finally {
      await server.close();
    }
  });
});
