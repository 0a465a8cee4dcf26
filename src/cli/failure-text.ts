import type { ApiFailure } from '../shared/api-failure.js';
import { ApiFailureCode } from '../shared/failure-codes.js';

/**
 * A failure as the command line says it: what happened and what to do, for the failures a user
 * meets most; the API's own message for the rest.
 */
export function failureText(failure: ApiFailure | undefined, fallback: string): string {
  switch (failure?.code) {
    case ApiFailureCode.signedOut:
      return 'not signed in: sign in with `talvo login` first (parsing is paid for with the account\'s credits)';
    case ApiFailureCode.sessionExpired:
      return 'your sign-in has ended (it expired, or was ended elsewhere): sign in again with `talvo login`';
    case ApiFailureCode.insufficientParseCount:
      return 'no parse credits left ("Insufficient parse count"): recharge on the account page of the web UI, then try again';
    case ApiFailureCode.platformDataKeyMissing:
      return 'this Talvo has no platform-data key; the person who runs it must set TIKHUB_API_KEY';
    default:
      return failure?.message || fallback;
  }
}
