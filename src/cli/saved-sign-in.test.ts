/*
 * Checks `certainlySignedOut` against one small data directory for each state it tells apart. Each
 * case first writes its state into a fresh temporary directory, through the real preferences store
 * or as a raw file. It then asks for the answer, which must be true only when no sign-in can be
 * there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppDatabase } from '../app/db/app-database.js';
import { lockPath } from '../app/data-dir-lock.js';
import { PreferenceKeys, PreferencesStore } from '../app/preferences/preferences-store.js';
import { certainlySignedOut } from './saved-sign-in.js';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-saved-sign-in-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Opening the database creates it, so even a `work` that does nothing leaves an app database
 * without a user. The `finally` closes it before the check opens the same file.
 */
async function withPreferences(work: (preferences: PreferencesStore) => Promise<void>): Promise<void> {
  const db = await openAppDatabase(dataDir);
  try {
    await work(new PreferencesStore(db));
  } finally {
    db.close();
  }
}

describe('a data directory certainly signed out, seen without the core', () => {
  it.each([
    { what: 'a new data directory (no app database yet)', set: async () => undefined, signedOut: true },
    { what: 'an app database that keeps no user', set: () => withPreferences(async () => undefined), signedOut: true },
    {
      what: 'the user signed out again',
      set: () =>
        withPreferences(async (preferences) => {
          // Saving and then removing leaves a database that once held a user, unlike the case
          // above.
          await preferences.setString(PreferenceKeys.userData, '{"token":"t"}');
          await preferences.remove(PreferenceKeys.userData);
        }),
      signedOut: true,
    },
    { what: 'a kept user (the core decides whether the sign-in still holds)', set: () => withPreferences((preferences) => preferences.setString(PreferenceKeys.userData, '{"token":"t"}')), signedOut: false },
    {
      what: "a server's lock (the server answers)",
      // There is no app database here, which alone would give true: the false can only come from
      // the lock.
      set: async () => fs.writeFileSync(lockPath(dataDir), JSON.stringify({ pid: process.pid, role: 'server', command: 'talvo serve', instanceId: 'i', lockPort: 1, lockKey: 'k', startedAt: 1 })),
      signedOut: false,
    },
    { what: 'an app database that cannot be read', set: async () => fs.writeFileSync(path.join(dataDir, 'app.db'), 'not a database'), signedOut: false },
  ])('$what: $signedOut', async ({ set, signedOut }) => {
    // The table's closures read `dataDir` when called, after `beforeEach` has set it.
    await set();
    expect(certainlySignedOut({ dataDir })).toBe(signedOut);
  });
});
