/*
 * Races charges and settlements through CreditsRepository on each backend and checks that three
 * records agree: the balances the calls return, the balance stored on the user, and the ledger
 * rows. Every test starts from a newly created and migrated database, reached through the shared
 * variables that beforeEach reassigns. Accounts are inserted directly with a starting balance,
 * then calls are started together without awaiting each one, so that they overlap. Where timing
 * decides who wins, the assertions check totals or sorted outcomes instead of a fixed winner.
 */
import { randomUUID } from 'node:crypto';
import { sql } from './kysely.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testBackends, type TestDatabase } from '../testing/test-backends.js';
import { migrateAccountDatabase, openAccountDatabase, type OpenedAccountDatabase } from './account-database.js';
import { CreditsRepository } from './credits-repository.js';

// On SQLite both ways of committing: on the caller's thread (tools) and on the relay's own (the service).
const ways = testBackends().flatMap((backend) =>
  backend.name === 'sqlite'
    ? [
        { name: 'sqlite', backend, options: {} },
        { name: "sqlite, on the relay's thread", backend, options: { relayThread: true } },
      ]
    : [{ name: backend.name, backend, options: {} }],
);

describe.each(ways)('relay charges and refunds on $name', ({ backend, options }) => {
  let database: TestDatabase;
  let opened: OpenedAccountDatabase;
  let credits: CreditsRepository;

  // Writes the starting balance straight into the user row, without a ledger row, so that ledgerOf
  // returns only what the test's own charges and refunds wrote.
  const account = async (balance: number) => {
    const id = randomUUID();
    await opened.db.insertInto('users').values({ id, email: `${id}@example.com`, parse_count: balance, created_at: 0 }).execute();
    return id;
  };
  const balanceOf = async (id: string) =>
    (await opened.db.selectFrom('users').select('parse_count').where('id', '=', id).executeTakeFirstOrThrow()).parse_count;

  beforeEach(async () => {
    database = await backend.createDatabase();
    opened = openAccountDatabase(database.url, options);
    await migrateAccountDatabase(opened);
    credits = new CreditsRepository(opened);
  });
  // Closing comes first: PostgreSQL, for one, refuses a plain drop of a database that still has
  // sessions connected.
  afterEach(async () => {
    await opened.close();
    await database.drop();
  });

  it('tells each of many charges asked for at once its own outcome, across accounts', async () => {
    const [rich, poor, empty] = [await account(3), await account(1), await account(0)];
    // Four asks against 3 credits, two against 1 and one against 0: four can succeed and three
    // must be refused.
    const asks = [rich, poor, rich, empty, poor, rich, rich];
    const outcomes = await Promise.all(asks.map((id, i) => credits.charge(id, `request-${i}`, 1, 1000 + i)));

    // Promise.all keeps the order of the asks, so the index leads back to the account. Sorting
    // removes the dependence on who won, and sort() puts undefined last.
    const of = (id: string) => outcomes.filter((_, i) => asks[i] === id).sort();
    expect(of(rich)).toEqual([0, 1, 2, undefined]);
    expect(of(poor)).toEqual([0, undefined]);
    expect(of(empty)).toEqual([undefined]);
    expect([await balanceOf(rich), await balanceOf(poor), await balanceOf(empty)]).toEqual([0, 0, 0]);
    const ledger = await credits.ledgerOf(rich);
    // Rows come back by id, so the balances fall 2, 1, 0 whichever requests won; the refused
    // fourth charge leaves no row.
    expect(ledger.map((row) => [row.delta, row.reason, row.cause, row.balance_after])).toEqual([
      [-1, 'relay', 'charged', 2],
      [-1, 'relay', 'charged', 1],
      [-1, 'relay', 'charged', 0],
    ]);
    // Which three of request-0, 2, 5 and 6 were charged is left open; the ledger must only name
    // requests of this account.
    const richRequests = asks.map((id, i) => (id === rich ? `request-${i}` : undefined)).filter(Boolean);
    expect(ledger.every((row) => richRequests.includes(row.reference ?? ''))).toBe(true);
    expect(await credits.ledgerOf(empty)).toEqual([]);
  });

  it('gives a refunded credit back to a charge asked for after it', async () => {
    const id = await account(1);
    expect(await credits.charge(id, 'first', 1, 1)).toBe(0);
    // The balance is 0 here, so the second charge can succeed only if the refund asked for before
    // it counts first: 0 to 1, then back to 0.
    const [refunded, charged] = await Promise.all([credits.settle('first', 'upstream 404', 2), credits.charge(id, 'second', 1, 3)]);
    expect(refunded).toBe(1);
    expect(charged).toBe(0);
    const rows = await credits.ledgerOf(id);
    expect(rows.find((row) => row.reason === 'refund')).toMatchObject({ delta: 1, cause: 'upstream 404', reference: 'first' });
    expect(await balanceOf(id)).toBe(0);
  });

  it('keeps a charge asked for while another transaction is open, when that one is rolled back', async () => {
    const id = await account(2);
    // Promise executors run synchronously, so both functions are assigned before anything calls
    // them.
    let inside!: () => void;
    let release!: () => void;
    const began = new Promise<void>((resolve) => (inside = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const other = opened.db
      .transaction()
      .execute(async (trx) => {
        // This write makes the open transaction hold a lock the charge needs too: the user's row
        // on PostgreSQL, the database's write lock on SQLite.
        await trx.updateTable('users').set({ username: 'renamed' }).where('id', '=', id).execute();
        inside();
        await gate;
        throw new Error('rolled back');
      })
      .catch((error: Error) => error.message);
    await began;
    const charge = credits.charge(id, 'during', 1, 1);
    // Leaves the charge time to meet the open transaction. It is not awaited before release(),
    // because on PostgreSQL it waits for the row lock and the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect(await other).toBe('rolled back');
    expect(await charge).toBe(1);
    expect(await balanceOf(id)).toBe(1);
    expect((await credits.ledgerOf(id)).map((row) => row.reference)).toEqual(['during']);
  });

  // A ledger row that cannot be written makes the commit of its group fail.
  const poisonLedger = {
    sqlite: sql`create trigger refuse_ledger before insert on credit_ledger when new.reference = 'poisoned' begin select raise(abort, 'refused'); end`,
    postgres: sql`
      create function refuse_ledger() returns trigger language plpgsql as $$
      begin if new.reference = 'poisoned' then raise exception 'refused'; end if; return new; end $$;
      create trigger refuse_ledger before insert on credit_ledger for each row execute function refuse_ledger()`,
  };

  it('tells the truth to every charge of a group whose commit fails, and the next group commits', async () => {
    const id = await account(5);
    await poisonLedger[backend.name].execute(opened.db);
    // allSettled, because a rejection is expected and the outcomes of the other two are still
    // needed.
    const together = await Promise.allSettled(['fine', 'poisoned', 'also fine'].map((reference) => credits.charge(id, reference, 1, 1)));
    expect(together[1].status).toBe('rejected');
    const charged = together.filter((outcome) => outcome.status === 'fulfilled');
    // Whether the neighbours of the poisoned charge succeed is left open, but the records must
    // match what they were told. With both charged, the balance is 3 with two rows and the later
    // charge returns 2; with neither, it is 5, no rows and 4.
    expect(await balanceOf(id)).toBe(5 - charged.length);
    expect(await credits.ledgerOf(id)).toHaveLength(charged.length);
    expect(await credits.charge(id, 'later', 1, 2)).toBe(4 - charged.length);
  });

  it('meters exactly when two instances on the same database charge and refund one account at once', async () => {
    const id = await account(100);
    const second = openAccountDatabase(database.url, options);
    try {
      const instances = [credits, new CreditsRepository(second)];
      // A first query through the second instance, so that Kysely's lazy set-up of it is done
      // before the contention starts.
      await instances[1].ledgerOf(id);
      // On PostgreSQL, a transaction holds the account's row until both instances' groups wait for it,
      // so that they run at once, both begun before the row last changed. (On SQLite the second
      // connection would wait for the lock on this very thread: there, commits take turns anyway.)
      let release = () => {};
      const holder =
        backend.name === 'postgres'
          ? opened.db.transaction().execute(async (trx) => {
              await trx.updateTable('users').set({ username: 'held' }).where('id', '=', id).execute();
              await new Promise<void>((resolve) => (release = resolve));
            })
          : Promise.resolve();
      // The holder replaces release only after its update has returned; calling the initial no-op
      // instead would leave its transaction open and the test waiting.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Each instance refunds every tenth request it had charged, while the others are still asked for.
      const asked = Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          // Even requests go through the first instance, odd ones through the second.
          const repository = instances[i % 2];
          const balance = await repository.charge(id, `request-${i}`, 1, i);
          // Awaited before returning, so that once all requests are done, their refunds are
          // committed too.
          if (balance !== undefined && i % 10 === 0) await repository.settle(`request-${i}`, 'upstream 503', i);
          return balance;
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      release();
      await holder;
      const outcomes = await asked;
      const charged = outcomes.filter((balance) => balance !== undefined).length;
      const refunded = outcomes.filter((balance, i) => balance !== undefined && i % 10 === 0).length;
      // Every credit was taken (a charge fails only at a balance of zero), none twice, and refunds came back.
      expect(charged).toBeGreaterThanOrEqual(100);
      // Each refund can pay for one more charge. With 10 refunds, 100 to 110 charges succeed, and
      // the balance ends between 0 and 10, above zero when a refund lands after the last charge
      // was asked for.
      expect(charged).toBeLessThanOrEqual(100 + refunded);
      expect(await balanceOf(id)).toBe(100 - charged + refunded);
      const ledger = await credits.ledgerOf(id);
      expect(ledger.filter((row) => row.reason === 'relay')).toHaveLength(charged);
      expect(ledger.filter((row) => row.reason === 'refund')).toHaveLength(refunded);
      // Read in the order written, the rows add up: each balance is the one before plus its change.
      ledger.reduce((before, row) => {
        // The sum starts from the opening 100, so a first row of -1 must show 99.
        expect(row.balance_after).toBe(before + row.delta);
        return row.balance_after;
      }, 100);
    } finally {
      // afterEach closes only the first instance, so this one has to be closed here, even when an
      // assertion throws.
      await second.close();
    }
  });
});
