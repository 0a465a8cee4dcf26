import { AccountFailureCode as FailureCode, type AccountFailureCodeValue as FailureCodeValue } from '../shared/failure-codes.js';

export { FailureCode, type FailureCodeValue };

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
