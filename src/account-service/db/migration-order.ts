/**
 * The order of migrations, by their names (times, in ASCII): Kysely's default compares with
 * `localeCompare`, which loads the collation tables of the runtime's ICU data into memory, a few
 * MiB that an idle process would keep for nothing. For ASCII names both orders are the same.
 */
export function migrationOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
