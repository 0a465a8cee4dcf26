import type { Settlement } from './schema.js';

/**
 * One relay balance change. A charge takes `credits` only if the balance holds them, and leaves the
 * charge pending under its request id; a settlement ends a pending charge, keeping it or giving
 * the credits back. Settling a charge that is no longer pending (settled already, by this instance
 * or another) changes nothing.
 */
export type RelayChange =
  | { kind: 'charge'; userId: string; reference: string; credits: number; now: number }
  | { kind: 'settle'; reference: string; settlement: Settlement; now: number };

/** Commits relay changes, with their ledger rows, in groups; each caller learns its own outcome. */
export interface RelayCommits {
  /**
   * The account's balance after the change; undefined for a charge the balance cannot cover, or a
   * settlement of a charge that is not pending.
   */
  apply(change: RelayChange): Promise<number | undefined>;
}
