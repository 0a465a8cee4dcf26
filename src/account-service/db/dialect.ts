/** The database kinds the account service runs on; migrations that differ between them take it. */
export type Dialect = 'sqlite' | 'postgres';
