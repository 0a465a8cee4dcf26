import { AccountFailureCode, ApiFailureCode, isInsufficientParseCount, type ApiFailureCodeValue } from '../../shared/failure-codes.js';
import type { TalvoError } from './talvo-error.js';
import { isUpstreamAnswer } from './upstream-answer.js';

/** The platform-data service's statuses that speak of the operator's key or balance, never of the user. */
const operatorStatuses: ReadonlySet<number> = new Set([401, 402]);

/** The account-service failures that mean the platform-data service cannot be used now. */
const relayOutages: ReadonlySet<number> = new Set([AccountFailureCode.upstreamFailed, AccountFailureCode.relayBusy]);

function sentToken(error: TalvoError): boolean {
  return Object.keys(error.request.headers).some((name) => name.toLowerCase() === 'authorization');
}

/**
 * What a failed request of the shared client came to, as the UI tells the user: no platform-data
 * key, the parse service unavailable (its key refused, no usable answer, busy), signed out, the sign-in ended, no
 * credits left, a platform-data error, the account service out of reach. Undefined for anything
 * else (the UI then shows a message with the request id).
 */
export function talvoFailureCode(error: TalvoError): ApiFailureCodeValue | undefined {
  const response = error.response;
  if (!response) {
    return error.kind === 'connectionError' || error.kind === 'connectionTimeout' ? ApiFailureCode.serviceUnreachable : undefined;
  }
  if (isInsufficientParseCount(response.data)) return ApiFailureCode.insufficientParseCount;

  if (isUpstreamAnswer(response) || error.tikhubError) {
    const detailCode = error.tikhubError?.detail?.code;
    if (operatorStatuses.has(response.status) || (detailCode !== undefined && operatorStatuses.has(detailCode))) {
      return ApiFailureCode.parseServiceUnavailable;
    }
    return ApiFailureCode.platformDataError;
  }

  const accountCode = error.apiError?.code;
  if (accountCode === AccountFailureCode.relayNotConfigured) return ApiFailureCode.platformDataKeyMissing;
  if (accountCode !== undefined && relayOutages.has(accountCode)) return ApiFailureCode.parseServiceUnavailable;
  if (response.status === 401 && (accountCode === AccountFailureCode.tokenInvalid || accountCode === AccountFailureCode.tokenExpired)) {
    return sentToken(error) ? ApiFailureCode.sessionExpired : ApiFailureCode.signedOut;
  }
  return undefined;
}

/**
 * For the operator's log: why the parse service is unavailable and what to set, when the failure is
 * one of theirs to mend.
 */
export function operatorReason(error: TalvoError): string | undefined {
  const response = error.response;
  if (!response) return undefined;
  if (isUpstreamAnswer(response)) {
    const said = error.tikhubError?.detail?.message;
    const status = error.tikhubError?.detail?.code ?? response.status;
    return (
      `the platform-data service refused the account service's key or balance (${status}${said ? `: ${said}` : ''}); ` +
      `check its TIKHUB_API_KEY and the TikHub account's balance`
    );
  }
  return error.apiError?.message;
}
