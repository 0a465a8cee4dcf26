import type { ApiFailure } from '../../shared/api-failure.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { TalvoError } from '../http/talvo-error.js';
import { maskText } from '../http/redact.js';
import type { Logger } from '../logging/app-logger.js';
import { operatorReason } from '../http/talvo-failure-code.js';

/** Failures the user caused or can mend: the terminal notes them at info. */
const userFailures: ReadonlySet<string> = new Set([
  ApiFailureCode.invalidRequest,
  ApiFailureCode.badRequest,
  ApiFailureCode.invalidPath,
  ApiFailureCode.noLink,
  ApiFailureCode.unsupportedPlatform,
  ApiFailureCode.nothingToDownload,
  ApiFailureCode.postUnavailable,
  ApiFailureCode.signedOut,
  ApiFailureCode.sessionExpired,
  ApiFailureCode.insufficientParseCount,
  ApiFailureCode.accessTokenRequired,
  ApiFailureCode.accessTokenInvalid,
  ApiFailureCode.signInThroughProxy,
  ApiFailureCode.forbiddenHost,
  ApiFailureCode.forbiddenOrigin,
  ApiFailureCode.notFound,
  ApiFailureCode.payloadTooLarge,
  ApiFailureCode.rateLimited,
  ApiFailureCode.accessLockedOut,
]);

export interface FailedOperation {
  /** What failed, e.g. "POST /api/queue/share-text" or "link https://v.douyin.com/…". */
  what: string;
  requestId: string;
  /** What the route threw. */
  error: unknown;
  /** What the UI was told. */
  failure: ApiFailure;
}

/**
 * A text from outside (a service's message, a link) on one line: a line break or another control
 * character in it could otherwise forge a line of the log.
 */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
}

/** The request a failed call of the shared client made, as the log names it. */
function requestText(error: TalvoError): string {
  const { method, url, relayedUrl } = error.request;
  const status = error.response ? ` → ${error.response.status}` : '';
  return oneLine(relayedUrl ? ` (relayed GET ${relayedUrl}${status})` : ` (${method} ${url}${status})`);
}

/**
 * Writes one line for a failed operation, with its request id (the UI shows it with an unexpected
 * failure). Failures the user can mend go at info, the services' at warn with the reason an
 * operator needs, unexpected ones at error with their stack.
 */
export function logFailure(logger: Logger, { what, requestId, error, failure }: FailedOperation): void {
  const code = failure.code ?? (failure.isTalvoError ? 'request_failed' : ApiFailureCode.internalError);
  const line = oneLine(`${what} failed [${requestId}]: ${code}: ${maskText(failure.message)}`);
  if (code === ApiFailureCode.internalError) {
    logger.error({ err: error }, line);
    return;
  }
  if (!(error instanceof TalvoError)) {
    (userFailures.has(code) ? logger.info : logger.warn).call(logger, line);
    return;
  }
  const detail = requestText(error);
  if (code === ApiFailureCode.parseServiceUnavailable || code === ApiFailureCode.platformDataKeyMissing) {
    // The reason an operator needs, unless the message says it already (the account service's own words).
    const reason = oneLine(maskText(operatorReason(error) ?? 'the platform-data service cannot be used'));
    logger.warn(line.includes(reason) ? `${line}${detail}` : `${line}${detail}: ${reason}`);
    return;
  }
  (userFailures.has(code) ? logger.info : logger.warn).call(logger, `${line}${detail}`);
}
