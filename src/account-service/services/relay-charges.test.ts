/*
 * Runs the charge, settle and sweep cycle against a real database on each test backend, checking
 * balances, ledger rows and what stays pending. Time is a variable that the test moves by hand,
 * and `start` is never called, so a sweep happens only where the test asks for one.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testBackends, type TestDatabase } from '../testing/test-backends.js';
import { migrateAccountDatabase, openAccountDatabase, type OpenedAccountDatabase } from '../db/account-database.js';
import { CreditsRepository } from '../db/credits-repository.js';
import { RelayCharges } from './relay-charges.js';

describe.each(testBackends())('pending relay charges on $name', (backend) => {
  let database: TestDatabase;
  let opened: OpenedAccountDatabase;
  let credits: CreditsRepository;
  let charges: RelayCharges;
  let now = 1_000_000;
  // Below DELIVERY_ALLOWANCE_MS, so the allowance equals the timeout and a charge falls due after
  // 3,000 + 3,000 = 6,000 ms.
  const relayTimeoutMs = 3_000;

  beforeEach(async () => {
    database = await backend.createDatabase();
    opened = openAccountDatabase(database.url);
    await migrateAccountDatabase(opened);
    credits = new CreditsRepository(opened);
    charges = new RelayCharges({ credits, clock: () => now, relayTimeoutMs, warn: () => undefined, info: () => undefined });
  });
  afterEach(async () => {
    // Closed before the database, because it writes the gathered kept charges and waits for first
    // attempts under way.
    await charges.close();
    await opened.close();
    await database.drop();
  });

  const account = async (balance: number) => {
    const id = randomUUID();
    await opened.db.insertInto('users').values({ id, email: `${id}@example.com`, parse_count: balance, created_at: 0 }).execute();
    return id;
  };
  const balanceOf = async (id: string) =>
    (await opened.db.selectFrom('users').select('parse_count').where('id', '=', id).executeTakeFirstOrThrow()).parse_count;

  it('refunds a charge still pending once a request can no longer settle it, and only then, and only once', async () => {
    const id = await account(3);
    await charges.charge(id, 'left behind', 1);
    await charges.charge(id, 'settled', 1);
    await charges.settle('settled', 'kept');

    // At age 5,999 ms the cut-off is 999,999, just before the charges made at 1,000,000.
    now += 2 * relayTimeoutMs - 1;
    expect(await charges.sweep()).toBe(0);
    expect(await balanceOf(id)).toBe(1);

    // Now the cut-off is 1,000,001: the old charge is due, while the one made next is not.
    now += 2;
    const later = 'charged later';
    await charges.charge(id, later, 1);
    expect(await charges.sweep()).toBe(1);
    // The request that comes back late finds its charge settled already: nothing changes twice.
    await charges.settle('left behind', 'kept');
    expect(await charges.sweep()).toBe(0);
    expect(await balanceOf(id)).toBe(1);
    const rows = await credits.ledgerOf(id);
    expect(rows.map((row) => [row.reference, row.reason, row.cause, row.delta, row.balance_after])).toEqual([
      ['left behind', 'relay', 'charged', -1, 2],
      ['settled', 'relay', 'charged', -1, 1],
      ['settled', 'relay', 'kept', 0, 1],
      [later, 'relay', 'charged', -1, 0],
      ['left behind', 'refund', 'unsettled', 1, 1],
    ]);
    // With this cut-off age no longer matters, so only the unsettled charge is listed.
    expect(await credits.pendingSince(Number.MAX_SAFE_INTEGER, 10)).toEqual([later]);
  });
});
