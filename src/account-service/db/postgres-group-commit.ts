import type pg from 'pg';
import type { RelayChange, RelayCommits } from './relay-change.js';

interface Pending<Change extends RelayChange = RelayChange> {
  change: Change;
  resolve(balance: number | undefined): void;
  reject(error: unknown): void;
}
type Charge = Extract<RelayChange, { kind: 'charge' }>;
type Settle = Extract<RelayChange, { kind: 'settle' }>;

// Both statements number the changes of a group (`ord`, the order asked) and, per account, rank them
// (`rank`, 1 for the first). The accounts' rows are locked in key order, so that groups of two
// instances on the same database wait for each other instead of deadlocking, and so that the balance
// read is the latest committed one (READ COMMITTED re-reads a row it had to wait for). One statement
// is one implicit transaction: a group is written whole or not at all.

// The charges of an account are taken in the order asked while the balance covers each: `walk` goes
// through them rank by rank, carrying what is left, so a charge too large to be covered is refused
// without refusing a smaller one after it.
const CHARGE = `
with recursive wanted as (
  select user_id, reference, created_at, credits, ord, row_number() over (partition by user_id order by ord) as rank
  from unnest($1::text[], $2::text[], $3::bigint[], $4::integer[]) with ordinality as w(user_id, reference, created_at, credits, ord)
), locked as (
  select id, parse_count as before from users where id in (select user_id from wanted) order by id for update
), walk as (
  select w.user_id, w.rank, w.ord, w.credits <= l.before as granted, l.before - (case when w.credits <= l.before then w.credits else 0 end) as left_over
  from wanted w join locked l on l.id = w.user_id where w.rank = 1
  union all
  select w.user_id, w.rank, w.ord, w.credits <= k.left_over, k.left_over - (case when w.credits <= k.left_over then w.credits else 0 end)
  from walk k join wanted w on w.user_id = k.user_id and w.rank = k.rank + 1
), granted as (
  select w.ord, w.user_id, w.reference, w.created_at, w.credits, k.left_over::integer as balance_after
  from walk k join wanted w on w.ord = k.ord where k.granted
), totals as (
  select user_id, sum(credits) as taken from granted group by user_id
), charged as (
  update users u set parse_count = l.before - t.taken
  from locked l join totals t on t.user_id = l.id
  where u.id = l.id
), pending as (
  insert into relay_charges (request_id, user_id, credits, created_at) select reference, user_id, credits, created_at from granted
), ledger as (
  insert into credit_ledger (user_id, delta, reason, cause, reference, balance_after, created_at)
  select user_id, -credits, 'relay', 'charged', reference, balance_after, created_at from granted order by ord
)
select ord, balance_after from granted`;

// Each settlement ends its pending charge once (a charge asked to be settled twice in one group, or
// settled already, is left alone); a refund gives its credits back, a kept charge writes a row of 0.
const SETTLE = `
with wanted as (
  select distinct on (reference) reference, created_at, settlement, ord
  from unnest($1::text[], $2::bigint[], $3::text[]) with ordinality as w(reference, created_at, settlement, ord)
  order by reference, ord
), settled as (
  delete from relay_charges c using wanted w where c.request_id = w.reference returning c.request_id as reference, c.user_id, c.credits
), changes as (
  select s.user_id, s.reference, w.created_at, w.settlement, w.ord, case when w.settlement = 'kept' then 0 else s.credits end as delta
  from settled s join wanted w on w.reference = s.reference
), ranked as (
  select *, sum(delta) over (partition by user_id order by ord) as running from changes
), totals as (
  select user_id, sum(delta) as total from changes group by user_id
), locked as (
  select id, parse_count as before from users where id in (select user_id from totals) order by id for update
), refunded as (
  update users u set parse_count = l.before + t.total
  from locked l join totals t on t.user_id = l.id
  where u.id = l.id and t.total <> 0
), ledger as (
  insert into credit_ledger (user_id, delta, reason, cause, reference, balance_after, created_at)
  select r.user_id, r.delta, case when r.settlement = 'kept' then 'relay' else 'refund' end, r.settlement, r.reference, (l.before + r.running)::integer, r.created_at
  from ranked r join locked l on l.id = r.user_id order by r.ord
)
select r.ord, (l.before + r.running)::integer as balance_after from ranked r join locked l on l.id = r.user_id`;

/**
 * The relay's charges and settlements on PostgreSQL, committed together: the changes asked for
 * while the previous group is being written go out as one statement each for settlements and
 * charges (the settlements first), named so that each connection parses it once. Requests of one
 * account otherwise queue on its row lock, one commit and round trip after another; a group takes
 * the lock once. Each charge is still conditional: a balance never goes below zero, and each
 * caller learns its own outcome once its group has committed.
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
      const settlements = batch.filter((entry): entry is Pending<Settle> => entry.change.kind === 'settle');
      const charges = batch.filter((entry): entry is Pending<Charge> => entry.change.kind === 'charge');
      await this.write(settlements, 'talvo_relay_settle', SETTLE, ({ reference, now, settlement }) => [reference, now, settlement]);
      await this.write(charges, 'talvo_relay_charge', CHARGE, ({ userId, reference, now, credits }) => [userId, reference, now, credits]);
    } finally {
      this.writing = false;
      if (this.pending.length > 0) setImmediate(() => void this.flush());
    }
  }

  /** Runs one statement for `group`, a column per value of `row`; a failed one fails each of its callers and commits none of it. */
  private async write<Change extends RelayChange>(
    group: Pending<Change>[],
    name: string,
    text: string,
    row: (change: Change) => (string | number)[],
  ): Promise<void> {
    if (group.length === 0) return;
    const columns: (string | number)[][] = [];
    for (const { change } of group) row(change).forEach((value, index) => (columns[index] ??= []).push(value));
    let rows: { ord: number; balance_after: number }[];
    try {
      ({ rows } = await this.pool.query<{ ord: number; balance_after: number }>({ name, text, values: columns }));
    } catch (error) {
      for (const entry of group) entry.reject(error);
      return;
    }
    const balances = new Map(rows.map((result) => [Number(result.ord), result.balance_after]));
    group.forEach((entry, index) => entry.resolve(balances.get(index + 1)));
  }
}
