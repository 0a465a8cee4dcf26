import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AppConfig } from '../config.js';
import { readLock } from '../app/data-dir-lock.js';
import { appDatabaseFileName } from '../app/db/app-database-file.js';
import { PreferenceKeys } from '../app/preferences/preferences-store.js';

/**
 * Whether the data directory certainly holds no sign-in, seen without building the core: no
 * server runs on it, and its app database keeps no signed-in user (or there is none yet). A
 * command that needs an account can then refuse at once. When unsure (a server's lock, a database
 * that cannot be read) it answers false, and the command asks the core as usual.
 */
export function certainlySignedOut(config: Pick<AppConfig, 'dataDir'>): boolean {
  if (readLock(config.dataDir)?.role === 'server') return false;
  const file = path.join(config.dataDir, appDatabaseFileName);
  if (!fs.existsSync(file)) return true;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT text_value FROM preferences WHERE key = ?').get(PreferenceKeys.userData) as { text_value: string | null } | undefined;
    return row === undefined || row.text_value === null;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}
