import type SqliteDatabase from 'better-sqlite3';

/**
 * Kysely prepares every query anew; the same few statements run for every relayed request, so keep
 * them prepared (SQLite re-prepares a cached statement by itself after a schema change).
 */
export function statementCache(sqlite: SqliteDatabase.Database): (sql: string) => SqliteDatabase.Statement {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 500) statements.clear();
      statement = sqlite.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}
