import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A fresh, empty account database for one test suite. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export interface TestBackend {
  name: 'sqlite' | 'postgres';
  createDatabase(): Promise<TestDatabase>;
}

const sqlite: TestBackend = {
  name: 'sqlite',
  async createDatabase() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-account-db-'));
    return { url: path.join(dir, 'account.db'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  },
};

/** Each suite gets its own database on the server at `baseUrl` (TALVO_TEST_POSTGRES_URL's), dropped afterwards. */
export function postgresBackend(baseUrl: string): TestBackend {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'postgres',
    async createDatabase() {
      const name = `talvo_test_${randomBytes(6).toString('hex')}`;
      await admin((client) => client.query(`CREATE DATABASE ${name}`));
      const url = new URL(baseUrl);
      url.pathname = `/${name}`;
      return {
        url: url.toString(),
        drop: () => admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
      };
    },
  };
}

/** SQLite always; PostgreSQL as well when TALVO_TEST_POSTGRES_URL names a server (CI starts one). */
export function testBackends(): TestBackend[] {
  const postgresUrl = process.env.TALVO_TEST_POSTGRES_URL;
  return postgresUrl ? [sqlite, postgresBackend(postgresUrl)] : [sqlite];
}
