import type { Generated } from 'kysely';

/** Times are milliseconds since the Unix epoch; ids are random UUIDs. */
export interface UsersTable {
  id: string;
  /** Lower-cased, trimmed address; one account per address. */
  email: string;
  username: string | null;
  /** `scrypt$…` encoded hash; null until the first password is set. */
  password_hash: string | null;
  parse_count: number;
  created_at: number;
  password_set_at: number | null;
}

export interface AuthTokensTable {
  id: string;
  user_id: string;
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** Set when the token was renewed; it then stops being renewable after a short overlap. */
  replaced_at: number | null;
  revoked_at: number | null;
  /** Id of the first token of the sign-in this one was renewed from; null for tokens older than the column. */
  family_id: string | null;
}

export interface EmailCodesTable {
  id: string;
  email: string;
  /** HMAC-SHA256 of the code keyed with `salt`, hex. */
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface EmailVerificationsTable {
  id: string;
  email: string;
  /** Client address that entered the code; only it may set the password. */
  client_address: string;
  verified_at: number;
  consumed_at: number | null;
}

export interface OrdersTable {
  id: string;
  user_id: string;
  out_trade_no: string;
  cents: number;
  credits: number;
  provider: string;
  created_at: number;
  paid_at: number | null;
}

export type LedgerReason = 'signup' | 'relay' | 'refund' | 'order' | 'grant';

/**
 * Why a relayed request's credit was given back: the platform-data service answered with a failure
 * status (`upstream 404`), did not answer in time, could not be reached, or answered with nothing
 * the app can use; the answer could not be delivered to the caller (`not delivered`); or the charge
 * was still pending past the relay's time, left behind by a stopped instance (`unsettled`).
 * (`not sent` only if the address failed its last check, which the address rule prevents.)
 */
export type RefundCause = `upstream ${number}` | 'timeout' | 'unreachable' | 'unusable answer' | 'not sent' | 'not delivered' | 'unsettled';

/** How a pending charge ends: kept (its answer was delivered) or refunded, saying why. */
export type Settlement = 'kept' | RefundCause;

/**
 * Why a relay row was written: `charged` for the credit taken before a request goes out (pending
 * until it is settled), then `kept` or the refund's cause for its settlement.
 */
export type LedgerCause = 'charged' | Settlement;

export interface CreditLedgerTable {
  /** Counted up by the database: the order in which the rows were written. */
  id: Generated<number>;
  user_id: string;
  delta: number;
  reason: LedgerReason;
  /** Request id of a relay charge or refund, order id of a payment. */
  reference: string | null;
  /** Relay rows only (null on the others, and on relay rows older than the column). */
  cause: LedgerCause | null;
  balance_after: number;
  created_at: number;
}

/** A relayed request's charge while it is pending: written with the charge, removed by its settlement. */
export interface RelayChargesTable {
  request_id: string;
  user_id: string;
  credits: number;
  created_at: number;
}

export interface RateLimitHitsTable {
  key: string;
  window_start: number;
  hits: number;
}

export interface AccountDatabase {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  email_codes: EmailCodesTable;
  email_verifications: EmailVerificationsTable;
  orders: OrdersTable;
  credit_ledger: CreditLedgerTable;
  rate_limit_hits: RateLimitHitsTable;
  relay_charges: RelayChargesTable;
}
