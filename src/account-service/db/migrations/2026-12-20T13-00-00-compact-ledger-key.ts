import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.js';
import type { Dialect } from '../dialect.js';

const COLUMNS = ['user_id', 'delta', 'reason', 'cause', 'reference', 'balance_after', 'created_at'];

/**
 * The ledger's key becomes a number counted up by the database instead of a random UUID: the relay
 * writes a row per request, and a random text key costs an index of its own whose every insert lands
 * on another page (SQLite: the key is the row id itself). Rows keep their order: by time, as before.
 */
export function compactLedgerKey(dialect: Dialect): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const rebuild = async (db: Kysely<any>, key: 'compact' | 'uuid') => {
    await db.schema
      .createTable('credit_ledger_rebuilt')
      .addColumn('id', key === 'uuid' ? 'text' : dialect === 'sqlite' ? 'integer' : 'bigint', (c) => {
        const primary = c.primaryKey();
        return key === 'compact' && dialect === 'postgres' ? primary.generatedByDefaultAsIdentity() : primary;
      })
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('delta', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('cause', 'text')
      .addColumn('reference', 'text')
      .addColumn('balance_after', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    const columns = sql.join(COLUMNS.map((name) => sql.ref(name)));
    if (key === 'compact') {
      await sql`insert into credit_ledger_rebuilt (${columns}) select ${columns} from credit_ledger order by created_at, id`.execute(db);
    } else {
      const uuid = dialect === 'sqlite' ? sql`lower(hex(randomblob(16)))` : sql`gen_random_uuid()::text`;
      await sql`insert into credit_ledger_rebuilt (id, ${columns}) select ${uuid}, ${columns} from credit_ledger order by id`.execute(db);
    }
    await db.schema.dropTable('credit_ledger').execute();
    await db.schema.alterTable('credit_ledger_rebuilt').renameTo('credit_ledger').execute();
    if (dialect === 'postgres') {
      // PostgreSQL named the key, the reference and the counter after the table they were made in.
      await sql`alter table credit_ledger rename constraint credit_ledger_rebuilt_pkey to credit_ledger_pkey`.execute(db);
      await sql`alter table credit_ledger rename constraint credit_ledger_rebuilt_user_id_fkey to credit_ledger_user_id_fkey`.execute(db);
      if (key === 'compact') await sql`alter sequence credit_ledger_rebuilt_id_seq rename to credit_ledger_id_seq`.execute(db);
    }
    const index = key === 'compact' ? ['user_id', 'id'] : ['user_id', 'created_at'];
    await db.schema.createIndex(key === 'compact' ? 'credit_ledger_user_id' : 'credit_ledger_user_created').on('credit_ledger').columns(index).execute();
  };
  // PostgreSQL runs every migration in a transaction already; on SQLite the rebuild makes its own.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const atomically = (work: (db: Kysely<any>) => Promise<void>) => (db: Kysely<any>) =>
    dialect === 'sqlite' ? db.transaction().execute(work) : work(db);
  return {
    up: atomically((db) => rebuild(db, 'compact')),
    down: atomically((db) => rebuild(db, 'uuid')),
  };
}
