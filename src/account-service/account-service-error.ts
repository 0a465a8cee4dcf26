/** Failure codes the service answers in the `code` key of its failure body. */
export const FailureCode = {
  invalidRequest: 10000,
  /** The app renews the token with /refresh-token and repeats the request. */
  tokenExpired: 10001,
  /** The app signs the user out. */
  tokenInvalid: 10002,
  wrongCredentials: 10003,
  /** The address was verified recently and has no password yet: go on to the password step. */
  passwordStepPending: 10004,
  wrongCode: 10005,
  resendTooSoon: 10006,
  rateLimited: 10007,
  verificationRequired: 10008,
  relayNotConfigured: 10009,
  relayRefused: 10010,
  upstreamFailed: 10011,
  orderNotFound: 10012,
  duplicateOrder: 10013,
  paymentsDisabled: 10014,
  notFound: 10015,
  mailFailed: 10016,
  internal: 10500,
} as const;

export type FailureCodeValue = (typeof FailureCode)[keyof typeof FailureCode];

/** The JSON body of every failed request. */
export interface FailureBody {
  message: string;
  code: number;
  details: string | null;
}

/** A failure with the status and body the client is meant to see. */
export class AccountServiceError extends Error {
  override name = 'AccountServiceError';

  constructor(
    readonly status: number,
    readonly code: FailureCodeValue,
    message: string,
    readonly details: string | null = null,
    /** Extra response headers, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }

  toBody(): FailureBody {
    return { message: this.message, code: this.code, details: this.details };
  }
}

export function invalidRequest(message: string, details: string | null = null): AccountServiceError {
  return new AccountServiceError(400, FailureCode.invalidRequest, message, details);
}
