// Holds the write lock of a SQLite file for a while, as another program on the same file can
// (a backup, an operator's sqlite3 shell): prints {"locked": true} once it holds it.
//   sqlite-lock-holder.ts <file> <milliseconds>
import SqliteDatabase from 'better-sqlite3';

const [file, ms] = process.argv.slice(2);
const db = new SqliteDatabase(file);
db.exec('BEGIN EXCLUSIVE');
process.stdout.write(`${JSON.stringify({ locked: true })}\n`);
setTimeout(() => {
  db.exec('COMMIT');
  db.close();
}, Number(ms));
