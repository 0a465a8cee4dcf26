import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type AppDatabase = Database.Database;

/**
 * Opens the app database (preferences, download tasks) under the data directory.
 * The file holds the bearer token, so it is created readable by its owner only.
 */
export function openAppDatabase(dataDir: string, fileName = 'app.db'): AppDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, fileName);
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** An in-memory app database, for tests. */
export function openMemoryDatabase(): AppDatabase {
  return new Database(':memory:');
}
