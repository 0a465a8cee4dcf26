import Database from 'better-sqlite3';
import { migrateAppDatabase, type AppDatabase } from '../app-database.js';

// Migrated once per test file; each database is a copy of it, ready at once.
const template = await (async () => {
  const db = new Database(':memory:');
  await migrateAppDatabase(db);
  const image = db.serialize();
  db.close();
  return image;
})();

/** A migrated app database in memory, for tests. */
export function openMemoryDatabase(): AppDatabase {
  return new Database(template);
}
