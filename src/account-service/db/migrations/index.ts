/*
 * Gathers the migrations into one record keyed by name; the ledger key's migration is built for
 * the given dialect, the others are passed as modules.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import * as initial from './2025-06-01T09-00-00-initial.js';
import * as tokenFamilies from './2026-12-20T10-30-00-token-families.js';
import * as ledgerCause from './2026-12-20T12-00-00-ledger-cause.js';
import { compactLedgerKey } from './2026-12-20T13-00-00-compact-ledger-key.js';
import * as pendingRelayCharges from './2027-01-02T12-00-00-pending-relay-charges.js';

/** Every migration, named by the time it was written; Kysely applies them in name order. */
export function accountMigrations(dialect: Dialect): Record<string, Migration> {
  // Kysely records applied migrations by these names, so they must stay unchanged. The ledger
  // rebuild copies `cause`, so it has to sort after ledger-cause.
  return {
    '2025-06-01T09-00-00-initial': initial,
    '2026-12-20T10-30-00-token-families': tokenFamilies,
    '2026-12-20T12-00-00-ledger-cause': ledgerCause,
    '2026-12-20T13-00-00-compact-ledger-key': compactLedgerKey(dialect),
    '2027-01-02T12-00-00-pending-relay-charges': pendingRelayCharges,
  };
}
