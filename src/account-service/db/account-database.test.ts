import fs from 'node:fs';
import { Migrator, sql } from './kysely.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testBackends, type TestDatabase } from '../testing/test-backends.js';
import { migrateAccountDatabase, openAccountDatabase, type OpenedAccountDatabase } from './account-database.js';
import { CreditsRepository } from './credits-repository.js';
import { accountMigrations } from './migrations/index.js';
import { CHECKPOINT_PACE } from './wal-checkpointer.js';

describe.each(testBackends())('account database on $name', (backend) => {
  let database: TestDatabase;
  let opened: OpenedAccountDatabase | undefined;

  beforeEach(async () => {
    database = await backend.createDatabase();
  });
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
    await database.drop();
  });

  it('gives the ledger a compact key, keeping every row, in the order the rows were written', async () => {
    opened = openAccountDatabase(database.url);
    const { db } = opened;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => accountMigrations(opened!.dialect) } });
    expect((await migrator.migrateTo('2026-12-20T12-00-00-ledger-cause')).error).toBeUndefined();
    await db.insertInto('users').values({ id: 'u1', email: 'u1@example.com', parse_count: 9, created_at: 0 }).execute();
    // Random keys sort in no particular order; the time does.
    const before = [
      ['f0000000-0000-4000-8000-000000000000', 10, 'signup', null, null],
      ['00000000-0000-4000-8000-000000000000', 20, 'relay', 'charged', 'request-1'],
      ['80000000-0000-4000-8000-000000000000', 30, 'refund', 'upstream 404', 'request-1'],
    ] as const;
    for (const [id, time, reason, cause, reference] of before) {
      await sql`insert into credit_ledger (id, user_id, delta, reason, cause, reference, balance_after, created_at) values (${id}, 'u1', 1, ${reason}, ${cause}, ${reference}, 9, ${time})`.execute(
        db,
      );
    }

    await migrateAccountDatabase(opened);
    const credits = new CreditsRepository(opened);
    expect(await credits.charge('u1', 'request-2', 1, 40)).toBe(8);
    const rows = await credits.ledgerOf('u1');
    expect(rows.map((row) => [row.created_at, row.reason, row.cause, row.reference])).toEqual([
      [10, 'signup', null, null],
      [20, 'relay', 'charged', 'request-1'],
      [30, 'refund', 'upstream 404', 'request-1'],
      [40, 'relay', 'charged', 'request-2'],
    ]);
    const ids = rows.map((row) => row.id);
    expect(ids.every((id) => Number.isInteger(id))).toBe(true);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

    // And back: every row survives the way down too.
    expect((await migrator.migrateTo('2026-12-20T12-00-00-ledger-cause')).error).toBeUndefined();
    const down = await db.selectFrom('credit_ledger').select(['id', 'created_at']).orderBy('created_at').execute();
    expect(down.map((row) => row.created_at)).toEqual([10, 20, 30, 40]);
    expect(new Set(down.map((row) => typeof row.id))).toEqual(new Set(['string']));
  });

  if (backend.name === 'sqlite') {
    it('starts its checkpoint worker with the first relay commit only, and ends it once the relay is idle', async () => {
      opened = openAccountDatabase(database.url, { backgroundCheckpoints: true, checkpointIdleMs: 300 });
      await migrateAccountDatabase(opened);
      const autocheckpoint = () => opened!.sqlite!.run((connection) => connection.pragma('wal_autocheckpoint', { simple: true }));
      expect(opened.checkpointing).toBe(false);
      await opened.db.insertInto('users').values({ id: 'u1', email: 'u1@example.com', parse_count: 5, created_at: 0 }).execute();
      expect(opened.checkpointing).toBe(false);

      await new CreditsRepository(opened).charge('u1', 'request-1', 1, 1);
      expect([opened.checkpointing, await autocheckpoint()]).toEqual([true, 0]);
      await vi.waitFor(() => expect(opened!.checkpointing).toBe(false), { timeout: 5_000 });
      // Reading the setting is a write of the fast path too: look at it on the connection itself.
      expect(await opened.db.executeQuery(sql`pragma wal_autocheckpoint`.compile(opened.db))).toMatchObject({ rows: [{ wal_autocheckpoint: 1000 }] });
    });

    it('checkpoints the write-ahead log from its worker, never inside a commit', async () => {
      opened = openAccountDatabase(database.url, { backgroundCheckpoints: true });
      await migrateAccountDatabase(opened);
      const sqlite = opened.sqlite!;
      expect(await sqlite.run((connection) => connection.pragma('wal_autocheckpoint', { simple: true }))).toBe(0);
      await sql`create table filler (text text)`.execute(opened.db);
      const fill = () => sqlite.run((connection) => connection.transaction(() => connection.prepare('insert into filler values (?)').run('x'.repeat(512 * 1024)))());
      const walSize = () => fs.statSync(`${database.url}-wal`).size;

      for (let i = 0; i < 4; i++) await fill();
      const afterFirst = walSize();
      // Once the worker has copied the log back, the next commits write it from its start again.
      await new Promise((resolve) => setTimeout(resolve, 5 * CHECKPOINT_PACE.shortestMs));
      for (let i = 0; i < 4; i++) await fill();
      expect(walSize()).toBeLessThan(afterFirst * 1.5);

      // Closing stops the worker and checkpoints what is left: the log is gone, every row in the file.
      await opened.close();
      opened = undefined;
      expect(fs.existsSync(`${database.url}-wal`)).toBe(false);
      const reopened = openAccountDatabase(database.url);
      expect(await sql<{ n: number }>`select count(*) as n from filler`.execute(reopened.db)).toMatchObject({ rows: [{ n: 8 }] });
      await reopened.close();
    });
  }
});
