import { randomUUID } from 'node:crypto';
import { migrateAccountDatabase, openAccountDatabase } from '../db/account-database.js';
import { createRepositories } from '../account-service-context.js';
import { TokenService } from '../services/token-service.js';
import type { CreditLedgerTable } from '../db/schema.js';
import type { Selectable } from 'kysely';

/** An account with `credits` and a token, made straight in the database at `target` (migrated first), as an operator tool would. */
export async function accountInDatabase(target: string, credits: number): Promise<{ userId: string; token: string }> {
  const opened = openAccountDatabase(target);
  try {
    await migrateAccountDatabase(opened);
    const repositories = createRepositories(opened);
    const userId = randomUUID();
    await repositories.users.insertIfAbsent({ id: userId, email: `${userId}@example.com`, parse_count: 0, created_at: Date.now() });
    if (credits > 0) await repositories.credits.add(userId, credits, 'grant', 'test', Date.now());
    const { token } = await new TokenService(repositories.tokens, Date.now).issue(userId);
    return { userId, token };
  } finally {
    await opened.close();
  }
}

export interface AccountState {
  balance: number;
  ledger: Selectable<CreditLedgerTable>[];
  /** Request ids of the account's charges still pending. */
  pending: string[];
}

/** The account's balance, ledger and pending charges as the database at `target` holds them now. */
export async function accountState(target: string, userId: string): Promise<AccountState> {
  const opened = openAccountDatabase(target);
  try {
    // Pending charges first: a settlement committed between the reads then shows in the balance and the ledger too.
    const pending = await opened.db.selectFrom('relay_charges').select('request_id').where('user_id', '=', userId).execute();
    const { parse_count: balance } = await opened.db.selectFrom('users').select('parse_count').where('id', '=', userId).executeTakeFirstOrThrow();
    const ledger = await opened.db.selectFrom('credit_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    return { balance, ledger, pending: pending.map((row) => row.request_id) };
  } finally {
    await opened.close();
  }
}

/** How many of the ledger's rows have each (reason, cause), e.g. `{ 'relay charged': 200, 'refund unsettled': 200 }`. */
export function ledgerCounts(ledger: readonly Selectable<CreditLedgerTable>[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const row of ledger) {
    const key = `${row.reason} ${row.cause ?? ''}`.trim();
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** The account's state once none of its charges is pending any more (polled, for at most `ms`). */
export async function settledState(target: string, userId: string, ms = 20_000): Promise<AccountState> {
  const deadline = Date.now() + ms;
  for (;;) {
    const state = await accountState(target, userId);
    if (state.pending.length === 0 || Date.now() > deadline) return state;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
