import type { ApiFailure } from '../../shared/api-failure.js';
import type { Logger } from '../logging/app-logger.js';
import type { HttpResponse } from './http-types.js';
import { isJsonObject } from './error-handler.js';
import { TalvoApiError } from './talvo-api-error.js';
import { TikhubError } from './tikhub-error.js';

/** How a request failed. */
export type TalvoErrorKind = NonNullable<ApiFailure['kind']>;

/** The failed request as the error keeps it: credential headers are masked, the body is not kept. */
export interface TalvoRequestInfo {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** For a relayed request: the platform-data address inside its envelope. */
  relayedUrl?: string;
}

export interface TalvoFailure {
  kind: TalvoErrorKind;
  /** The underlying error value: a message text, or the error the transport raised. */
  error: unknown;
  request: TalvoRequestInfo;
  response?: HttpResponse;
  /** Hears that the body could not be read as either service's error record. */
  logger?: Logger;
}

/** One line per problem, without the values themselves (they may be anything the server sent). */
export function describeReadingFailure(error: unknown): string {
  if (typeof error === 'object' && error !== null && Array.isArray((error as { issues?: unknown }).issues)) {
    const issues = (error as { issues: { path: PropertyKey[]; message: string }[] }).issues;
    return issues.map((issue) => `${issue.path.length ? issue.path.map(String).join('.') : '(body)'}: ${issue.message}`).join('; ');
  }
  return error instanceof Error ? error.message : String(error);
}

/** A console line for a failure: a TalvoError as itself, anything else as a reading failure. */
export function describeFailure(error: unknown): string {
  return error instanceof TalvoError ? String(error) : describeReadingFailure(error);
}

function messageOf(failure: TalvoFailure): string {
  const { error, response } = failure;
  if (typeof error === 'string' && error) return error;
  if (error instanceof Error && error.message) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message ? `: ${cause.message}` : '';
    return `${error.message}${detail}`;
  }
  if (response) return `Request failed with status ${response.status}`;
  return 'Request failed';
}

/**
 * The one failure type of the shared client. It keeps the failure itself and, where the response body
 * says more, that body read as an account-service error (`apiError`) or a platform-data error (`tikhubError`).
 * Building one never fails.
 */
export class TalvoError extends Error {
  override name = 'TalvoError';
  readonly kind: TalvoErrorKind;
  readonly error: unknown;
  readonly request: TalvoRequestInfo;
  readonly response: HttpResponse | undefined;
  readonly apiError: TalvoApiError | undefined;
  readonly tikhubError: TikhubError | undefined;

  constructor(failure: TalvoFailure) {
    super(messageOf(failure));
    this.kind = failure.kind;
    this.error = failure.error;
    this.request = failure.request;
    this.response = failure.response;

    let apiError: TalvoApiError | undefined;
    let tikhubError: TikhubError | undefined;
    const body: unknown = failure.response?.data;
    if (isJsonObject(body)) {
      try {
        if (body.detail === undefined || body.detail === null) apiError = TalvoApiError.fromJson(body);
        else tikhubError = TikhubError.fromJson(body, failure.response?.status);
      } catch (readingFailure) {
        failure.logger?.warn(`TalvoError error: ${describeReadingFailure(readingFailure)}`);
      }
    }
    this.apiError = apiError;
    this.tikhubError = tikhubError;
  }

  /** Status of the failed request's response, when there was one. */
  get status(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    const status = this.response ? `, status ${this.response.status}` : '';
    return `TalvoError(${this.kind}${status}): ${this.message}`;
  }
}
