// A process whose only work is one relay charge on the commit thread and a stop: it must wait for
// both and then end by itself. Prints {"balance":…} and then {"closed":true}.
import { SqliteThreadedCommit } from '../db/sqlite-threaded-commit.js';

const [file] = process.argv.slice(2);
const commit = new SqliteThreadedCommit(file, { autocheckpoint: 1000, idleMs: 60_000 });
const balance = await commit.apply({ kind: 'charge', userId: 'u1', reference: 'only', credits: 1, now: 1 });
console.log(JSON.stringify({ balance }));
await commit.close();
console.log(JSON.stringify({ closed: true }));
