/*
 * Checks which delivery the outbox offers for each target, and in what order, against a real
 * database in a temporary directory. Each test opens its own store through the helper, which
 * leaves the database and directory in shared variables for the cleanup to close and delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../db/app-database.js';
import { OutboxStore } from './outbox-store.js';

let db: AppDatabase | undefined;
let dir: string | undefined;
afterEach(() => {
  db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  // Cleared so that a later cleanup doesn't close or delete the same things twice.
  db = dir = undefined;
});

async function outbox(): Promise<OutboxStore> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-outbox-'));
  db = await openAppDatabase(dir);
  return new OutboxStore(db);
}

describe('the outbox’s heads', () => {
  it.each([
    ['nothing owed', [], []],
    ['one target', [['a', 'e1'], ['a', 'e2']], [['a', 'e1']]],
    [
      'targets owing interleaved events, named out of their order',
      [['m', 'e1'], ['b', 'e2'], ['m', 'e3'], ['z', 'e4'], ['b', 'e5'], ['a', 'e6']],
      [['m', 'e1'], ['b', 'e2'], ['z', 'e4'], ['a', 'e6']],
    ],
  ] as [string, [string, string][], [string, string][]][])('%s: the oldest owed delivery of each target, oldest first', async (_name, owed, heads) => {
    const store = await outbox();
    // The order of these calls sets the order expected back. In the interleaved case m's e3 and
    // b's e5 wait behind e1 and e2.
    for (const [target, event] of owed) store.enqueue(target, event, 0);
    expect(store.heads().map((entry) => [entry.targetId, entry.eventId])).toEqual(heads);
  });

  it('moves on to a target’s next event once its head is delivered', async () => {
    const store = await outbox();
    for (const [target, event] of [['a', 'e1'], ['b', 'e2'], ['a', 'e3']]) store.enqueue(target, event, 0);
    // Removes a's e1. Its e3 moves up but was queued after b's e2, so b now comes first.
    store.remove(store.heads()[0].seq);
    expect(store.heads().map((entry) => [entry.targetId, entry.eventId])).toEqual([['b', 'e2'], ['a', 'e3']]);
  });
});
