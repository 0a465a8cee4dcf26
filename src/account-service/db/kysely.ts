import { createRequire } from 'node:module';
import type * as KyselyModule from 'kysely';

// Kysely's CommonJS build: the same code as its ES-module build, which Node loads as some 260
// separate modules, about 100 ms slower at every start-up. Values of Kysely come from here.
const kysely = createRequire(import.meta.url)('kysely') as typeof KyselyModule;

export const { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, sql } = kysely;
export type Kysely<DB> = KyselyModule.Kysely<DB>;
