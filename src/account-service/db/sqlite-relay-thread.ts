import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { relayTransaction } from './sqlite-group-commit.js';
import { statementCache } from './sqlite-statements.js';
import type { RelayThreadAnswer, RelayThreadData, RelayThreadRequest } from './sqlite-threaded-commit.js';

// The relay's commits, on a connection of this thread's own to the service's SQLite file: one
// transaction per batch, in the order the batches come.
const { file, autocheckpoint } = workerData as RelayThreadData;
const port = parentPort!;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
let sqlite: SqliteDatabase.Database;
try {
  sqlite = new SqliteDatabase(file, { fileMustExist: true });
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
} catch (error) {
  // The driver's own errors reach the service's thread without their message: rethrown as a plain one.
  throw new Error(`The relay's commit thread cannot open ${file}: ${messageOf(error)}`);
}
const commit = relayTransaction(sqlite, statementCache(sqlite));

port.on('message', (request: RelayThreadRequest) => {
  if ('close' in request) {
    sqlite.close();
    port.close();
  } else if ('autocheckpoint' in request) {
    sqlite.pragma(`wal_autocheckpoint = ${request.autocheckpoint}`);
  } else {
    let answer: RelayThreadAnswer;
    try {
      answer = { id: request.id, balances: commit(request.changes) };
    } catch (error) {
      answer = { id: request.id, failure: { message: messageOf(error), code: (error as { code?: string }).code } };
    }
    port.postMessage(answer);
  }
});
