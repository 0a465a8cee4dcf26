import type SqliteDatabase from 'better-sqlite3';
import type { SqliteFastPath } from './account-database.js';
import type { RelayChange, RelayCommits } from './relay-change.js';

interface Pending {
  change: RelayChange;
  resolve(balance: number | undefined): void;
  reject(error: unknown): void;
}

/**
 * The relay's charges and settlements on SQLite, committed together: every change asked for in one turn
 * of the event loop runs in one `BEGIN IMMEDIATE` transaction, in the order asked, and each caller
 * learns its own outcome once that transaction has committed. A commit (its lock and WAL write)
 * then costs once per turn instead of once per request; the changes inside it stay the same
 * conditional statements, so concurrent charges can never take a balance below zero.
 */
export class SqliteGroupCommit implements RelayCommits {
  private pending: Pending[] = [];
  private commit: ((changes: RelayChange[]) => (number | undefined)[]) | undefined;

  constructor(private readonly fastPath: SqliteFastPath) {}

  apply(change: RelayChange): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ change, resolve, reject }) === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    let balances: (number | undefined)[];
    try {
      balances = await this.fastPath.run((sqlite, statement) => {
        this.commit ??= relayTransaction(sqlite, statement);
        return this.commit(batch.map((entry) => entry.change));
      });
    } catch (error) {
      // Nothing of the batch was committed: every caller fails, none was charged.
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, index) => entry.resolve(balances[index]));
  }
}

/**
 * Commits relay changes in one transaction, in the order given: each one's balance after it (see
 * RelayCommits). Nothing of them is committed if it throws. IMMEDIATE: another connection to the
 * same file makes it wait (busy timeout) rather than fail.
 */
export function relayTransaction(
  sqlite: SqliteDatabase.Database,
  statement: (sql: string) => SqliteDatabase.Statement,
): (changes: RelayChange[]) => (number | undefined)[] {
  const transaction = sqlite.transaction((changes: RelayChange[]) => changes.map((change) => applyOne(statement, change)));
  return (changes) => transaction.immediate(changes);
}

function applyOne(statement: (sql: string) => SqliteDatabase.Statement, change: RelayChange): number | undefined {
  const ledger = (userId: string, delta: number, reason: 'relay' | 'refund', cause: string, balance: number) =>
    statement(
      'insert into "credit_ledger" ("user_id", "delta", "reason", "cause", "reference", "balance_after", "created_at") values (?, ?, ?, ?, ?, ?, ?)',
    ).run(userId, delta, reason, cause, change.reference, balance, change.now);
  if (change.kind === 'charge') {
    const { userId, credits, reference, now } = change;
    const row = statement('update "users" set "parse_count" = "parse_count" - ? where "id" = ? and "parse_count" >= ? returning "parse_count"').get(
      credits,
      userId,
      credits,
    ) as { parse_count: number } | undefined;
    if (!row) return undefined;
    statement('insert into "relay_charges" ("request_id", "user_id", "credits", "created_at") values (?, ?, ?, ?)').run(reference, userId, credits, now);
    ledger(userId, -credits, 'relay', 'charged', row.parse_count);
    return row.parse_count;
  }
  const pending = statement('delete from "relay_charges" where "request_id" = ? returning "user_id", "credits"').get(change.reference) as
    | { user_id: string; credits: number }
    | undefined;
  if (!pending) return undefined;
  const row = (
    change.settlement === 'kept'
      ? statement('select "parse_count" from "users" where "id" = ?').get(pending.user_id)
      : statement('update "users" set "parse_count" = "parse_count" + ? where "id" = ? returning "parse_count"').get(pending.credits, pending.user_id)
  ) as { parse_count: number };
  if (change.settlement === 'kept') ledger(pending.user_id, 0, 'relay', 'kept', row.parse_count);
  else ledger(pending.user_id, pending.credits, 'refund', change.settlement, row.parse_count);
  return row.parse_count;
}
