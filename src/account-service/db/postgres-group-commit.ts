import type pg from 'pg';
import type { RelayChange, RelayCommits } from './relay-change.js';

interface Pending {
  change: RelayChange;
  resolve(balance: number | undefined): void;
  reject(error: unknown): void;
}

// Both statements number the changes of a group (`ord`, the order asked) and, per account, rank them
// (`rank`, 1 for the first). The accounts' rows are locked in key order first, so that groups of two
// instances on the same database wait for each other instead of deadlocking, and so that the balance
// read is the latest committed one (READ COMMITTED re-reads a row it had to wait for). One statement
// is one implicit transaction: a group is written whole or not at all.

// The first `before` changes of an account get a credit each: balances before - 1, before - 2, ...
const CHARGE = `
with wanted as (
  select user_id, reference, created_at, ord, row_number() over (partition by user_id order by ord) as rank
  from unnest($1::text[], $2::text[], $3::bigint[]) with ordinality as w(user_id, reference, created_at, ord)
), counts as (
  select user_id, count(*) as n from wanted group by user_id
), locked as (
  select id, parse_count as before from users where id in (select user_id from counts) and parse_count > 0 order by id for update
), charged as (
  update users u set parse_count = l.before - least(l.before, c.n)
  from locked l join counts c on c.user_id = l.id
  where u.id = l.id
  returning u.id, l.before
), granted as (
  select w.ord, w.user_id, w.reference, w.created_at, (c.before - w.rank)::integer as balance_after
  from wanted w join charged c on c.id = w.user_id
  where w.rank <= c.before
), ledger as (
  insert into credit_ledger (user_id, delta, reason, cause, reference, balance_after, created_at)
  select user_id, -1, 'relay', 'charged', reference, balance_after, created_at from granted order by ord
)
select ord, balance_after from granted`;

const REFUND = `
with wanted as (
  select user_id, reference, cause, created_at, ord, row_number() over (partition by user_id order by ord) as rank
  from unnest($1::text[], $2::text[], $3::bigint[], $4::text[]) with ordinality as w(user_id, reference, created_at, cause, ord)
), counts as (
  select user_id, count(*) as n from wanted group by user_id
), locked as (
  select id, parse_count as before from users where id in (select user_id from counts) order by id for update
), refunded as (
  update users u set parse_count = l.before + c.n
  from locked l join counts c on c.user_id = l.id
  where u.id = l.id
  returning u.id, l.before
), given as (
  select w.ord, w.user_id, w.reference, w.cause, w.created_at, (r.before + w.rank)::integer as balance_after
  from wanted w join refunded r on r.id = w.user_id
), ledger as (
  insert into credit_ledger (user_id, delta, reason, cause, reference, balance_after, created_at)
  select user_id, 1, 'refund', cause, reference, balance_after, created_at from given order by ord
)
select ord, balance_after from given`;

/**
 * The relay's charges and refunds on PostgreSQL, committed together: the changes asked for while
 * the previous group is being written go out as one statement each for refunds and charges (the
 * refunds first), named so that each connection parses it once. Requests of one account otherwise
 * queue on its row lock, one commit and round trip after another; a group takes the lock once.
 * Each charge is still conditional: a balance never goes below zero, and each caller learns its
 * own outcome once its group has committed.
 */
export class PostgresGroupCommit implements RelayCommits {
  private pending: Pending[] = [];
  private writing = false;

  constructor(private readonly pool: pg.Pool) {}

  apply(change: RelayChange): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ change, resolve, reject }) === 1 && !this.writing) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    if (this.writing || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.writing = true;
    try {
      await this.write(batch.filter((entry) => entry.change.kind === 'refund'), 'talvo_relay_refund', REFUND, (change) => [change.cause]);
      await this.write(batch.filter((entry) => entry.change.kind === 'charge'), 'talvo_relay_charge', CHARGE, () => []);
    } finally {
      this.writing = false;
      if (this.pending.length > 0) setImmediate(() => void this.flush());
    }
  }

  /** Runs one statement for `group`; a failed one fails each of its callers and commits none of it. */
  private async write(group: Pending[], name: string, text: string, extra: (change: RelayChange) => string[]): Promise<void> {
    if (group.length === 0) return;
    const columns: unknown[][] = [[], [], []];
    const extras: string[][] = [];
    for (const { change } of group) {
      columns[0].push(change.userId);
      columns[1].push(change.reference);
      columns[2].push(change.now);
      extra(change).forEach((value, index) => (extras[index] ??= []).push(value));
    }
    let rows: { ord: number; balance_after: number }[];
    try {
      ({ rows } = await this.pool.query<{ ord: number; balance_after: number }>({ name, text, values: [...columns, ...extras] }));
    } catch (error) {
      for (const entry of group) entry.reject(error);
      return;
    }
    const balances = new Map(rows.map((row) => [Number(row.ord), row.balance_after]));
    group.forEach((entry, index) => entry.resolve(balances.get(index + 1)));
  }
}
