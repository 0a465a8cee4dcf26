import type { LedgerCause } from './schema.js';

/** One relay balance change: a charge takes a credit only if there is one; a refund gives one back. */
export interface RelayChange {
  kind: 'charge' | 'refund';
  userId: string;
  /** The request id. */
  reference: string;
  cause: LedgerCause;
  now: number;
}

/** Commits relay changes, with their ledger rows, in groups; each caller learns its own outcome. */
export interface RelayCommits {
  /** The balance after the change; undefined for a charge without a credit to take, or a refund of an account that is gone. */
  apply(change: RelayChange): Promise<number | undefined>;
}
