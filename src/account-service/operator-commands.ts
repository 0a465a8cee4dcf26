/*
 * Carries out operator tasks directly on the account database: changing an account's credits and
 * listing the accounts. Each command opens the database for itself, brings its schema up to date,
 * does its work through the repositories and closes it again. Results come back as text for the
 * caller to print, and bad input or an unknown account is thrown as a ConfigError.
 */
import { ConfigError } from '../settings/settings-source.js';
import type { AccountServiceConfig } from './account-service-config.js';
import { migrateAccountDatabase, openAccountDatabase } from './db/account-database.js';
import { createRepositories, type Repositories } from './account-service-context.js';
import { emailField } from './validation.js';

async function withRepositories<T>(config: AccountServiceConfig, work: (repositories: Repositories) => Promise<T>): Promise<T> {
  const opened = openAccountDatabase(config.database);
  try {
    await migrateAccountDatabase(opened);
    // The await matters: returning the bare promise would run the finally block and close the
    // database while the work is still going on.
    return await work(createRepositories(opened));
  } finally {
    await opened.close();
  }
}

/** Adds credits to an account (a negative number takes them back), with a ledger row. Returns the line to print. */
export async function grantCredits(config: AccountServiceConfig, rawEmail: string | undefined, rawCredits: string | undefined): Promise<string> {
  const email = emailField.safeParse(rawEmail ?? '');
  if (!email.success) throw new ConfigError(`"${rawEmail ?? ''}" is not an e-mail address`);
  // Takes digits with an optional minus, so "1.5", "+5" and "1e3" are refused, as are numbers too
  // large to be held exactly.
  if (!rawCredits || !/^-?\d+$/.test(rawCredits) || !Number.isSafeInteger(Number(rawCredits))) {
    throw new ConfigError(`credits must be a whole number, not "${rawCredits ?? ''}"`);
  }
  const credits = Number(rawCredits);
  return withRepositories(config, async ({ users, credits: ledger }) => {
    const user = await users.findByEmail(email.data);
    if (!user) throw new ConfigError(`No account has the address ${email.data}`);
    // With 10 credits, -10 is allowed and leaves 0, while -15 is refused.
    if (user.parse_count + credits < 0) throw new ConfigError(`${email.data} has only ${user.parse_count} credits`);
    const balance = await ledger.add(user.id, credits, 'grant', 'operator', Date.now());
    return credits >= 0
      ? `Granted ${credits} credits to ${email.data}: balance ${balance}`
      : `Took ${-credits} credits from ${email.data}: balance ${balance}`;
  });
}

/** The accounts as a text table: address, credits, whether a password is set, creation time, id. */
export async function listAccounts(config: AccountServiceConfig): Promise<string> {
  return withRepositories(config, async ({ users }) => {
    const rows = await users.list();
    if (rows.length === 0) return 'No accounts yet.';
    const table = rows.map((user) => [
      user.email,
      String(user.parse_count),
      user.password_hash ? 'yes' : 'no',
      new Date(user.created_at).toISOString().slice(0, 19).replace('T', ' '),
      user.id,
    ]);
    const header = ['email', 'credits', 'password', 'created (UTC)', 'id'];
    // Each column is as wide as its longest cell or its title, so "credits" takes 7 characters
    // even above a "5".
    const widths = header.map((title, column) => Math.max(title.length, ...table.map((row) => row[column].length)));
    return [header, ...table].map((row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd()).join('\n');
  });
}
