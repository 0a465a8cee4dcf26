/**
 * The one JSON shape in which the app API reports a failed operation, so that the UI can do
 * with it everything the app process could do with the error itself.
 * Answered with a non-2xx status; the body is `{ "error": ApiFailure }`.
 */
export interface ApiFailure {
  /** The error's description (for a platform-data error: its user-friendly message). */
  message: string;
  /** True when the failure was a failed request of the shared client (a TalvoError). */
  isTalvoError: boolean;
  /** The client's failure kind, for TalvoErrors. */
  kind?: 'badResponse' | 'connectionError' | 'connectionTimeout' | 'cancel' | 'unknown';
  /** HTTP status of the failed request's response, when there was one. */
  status?: number;
  /** The failed request's response body: text as text, JSON as decoded JSON. */
  body?: unknown;
  /** The body read as an account-service error (`message`, `code`, `details`). */
  apiError?: { message: string | null; code: number | null; details: string | null };
  /** The body read as a platform-data error. */
  tikhubError?: { detail: TikhubErrorDetailJson | null };
  /**
   * One of `ApiFailureCode`: what went wrong, for failures of the app API itself (bad input, access
   * refused, …) and for the failed requests it tells apart (signed out, the parse service unavailable, …).
   */
  code?: string;
  /** For `post_unavailable`: why (one of `PostUnavailableReason`). */
  reason?: string;
  /** For `access_locked_out`: how long the address stays refused (as the Retry-After header says). */
  retryAfterSeconds?: number;
  /** For `already_following`: the subscription that follows the source. */
  subscriptionId?: string;
  /** The app API request that failed; the app's log has its details under this id. */
  requestId?: string;
}

export interface TikhubErrorDetailJson {
  code: number | null;
  message: string | null;
  support: string | null;
  time: string | null;
  router: string | null;
  params: Record<string, unknown> | null;
}

export interface ApiFailureBody {
  error: ApiFailure;
}

export function isApiFailureBody(value: unknown): value is ApiFailureBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    'error' in value &&
    typeof (value as { error: unknown }).error === 'object' &&
    (value as { error: unknown }).error !== null &&
    typeof (value as { error: { message?: unknown } }).error.message === 'string'
  );
}
