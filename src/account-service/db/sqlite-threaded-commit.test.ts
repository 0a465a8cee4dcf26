/*
 * Runs SqliteThreadedCommit against real SQLite files in temporary directories, with real worker
 * threads. Each test creates the account database, or leaves it out to provoke a failure, then
 * applies one-credit charges and checks the balances returned and whether the thread still runs.
 * The last test does this in a separate process, because what it checks is when that process
 * exits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnJsonLines } from '../../testing/json-lines-process.js';
import { migrateAccountDatabase, openAccountDatabase } from './account-database.js';
import { SqliteThreadedCommit } from './sqlite-threaded-commit.js';

const chargeOnly = fileURLToPath(new URL('../testing/relay-thread-charge.ts', import.meta.url));
const charge = (reference: string) => ({ kind: 'charge' as const, userId: 'u1', reference, credits: 1, now: 1 });

describe("the relay's commit thread", () => {
  const dirs: string[] = [];
  const commits: SqliteThreadedCommit[] = [];
  afterEach(async () => {
    // The commits close before their directories go, so no thread still has a file open when it is
    // removed; splice(0) also empties the list for the next test.
    for (const commit of commits.splice(0)) await commit.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A migrated account database at `file` with one account of `balance` credits. */
  const accountDatabase = async (file: string, balance: number) => {
    const opened = openAccountDatabase(file);
    await migrateAccountDatabase(opened);
    await opened.db.insertInto('users').values({ id: 'u1', email: 'u1@example.com', parse_count: balance, created_at: 0 }).execute();
    await opened.close();
  };
  // The default idle time is far longer than a test takes, so only a test that passes a short one
  // sees the thread end by itself.
  const threaded = (file: string, idleMs = 60_000) => {
    const commit = new SqliteThreadedCommit(file, { autocheckpoint: 1000, idleMs });
    commits.push(commit);
    return commit;
  };
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-relay-thread-'));
    dirs.push(dir);
    return dir;
  };

  it('ends after a while without a batch, and the next batch starts it again', async () => {
    const file = path.join(tempDir(), 'account.db');
    await accountDatabase(file, 3);
    const commit = threaded(file, 100);
    expect(await Promise.all([commit.apply(charge('a')), commit.apply(charge('b'))])).toEqual([2, 1]);
    expect(commit.running).toBe(true);
    await vi.waitFor(() => expect(commit.running).toBe(false), { timeout: 5_000 });
    // The new thread reads the 1 credit left in the file: the first charge takes it to 0, the
    // second is refused with undefined.
    expect(await Promise.all([commit.apply(charge('c')), commit.apply(charge('d'))])).toEqual([0, undefined]);
  });

  it('fails the batches of a thread that dies, so that no caller waits for ever, and starts anew with the next', async () => {
    const file = path.join(tempDir(), 'account.db');
    const commit = threaded(file);
    // No such file yet: the thread cannot open it and ends with an error.
    await expect(Promise.all([commit.apply(charge('a')), commit.apply(charge('b'))])).rejects.toThrow(/cannot open .*account\.db/);
    // The lost thread is forgotten before its callers are rejected, so this holds as soon as the
    // rejection is seen.
    expect(commit.running).toBe(false);

    await accountDatabase(file, 1);
    expect(await commit.apply(charge('c'))).toBe(0);
  });

  it('commits what was asked for before a stop, then lets its thread go', async () => {
    const file = path.join(tempDir(), 'account.db');
    await accountDatabase(file, 5);
    const commit = threaded(file);
    // Not awaited: both charges are still queued when close() is called, which must send them
    // itself.
    const asked = [commit.apply(charge('a')), commit.apply(charge('b'))];
    await commit.close();
    expect(await Promise.all(asked)).toEqual([4, 3]);
    expect(commit.running).toBe(false);
  });

  it('keeps a process that waits for nothing else alive until its charge and its stop are done, then lets it end', async () => {
    const file = path.join(tempDir(), 'account.db');
    await accountDatabase(file, 3);
    const run = spawnJsonLines<{ balance?: number; closed?: boolean }>(chargeOnly, [file]);
    expect(await run.exited).toBe(0);
    expect(run.lines).toEqual([{ balance: 2 }, { closed: true }]);
  });
});
