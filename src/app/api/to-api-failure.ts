import type { ApiFailureBody } from '../../shared/api-failure.js';
import { ApiError } from './api-error.js';
import { TalvoError } from '../http/talvo-error.js';

export interface ApiFailureReply {
  status: number;
  body: ApiFailureBody;
  headers?: Readonly<Record<string, string>>;
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : undefined;
}

/** Turns anything a route threw into the API's one failure shape. 5xx answers never show internals. */
export function toApiFailure(error: unknown): ApiFailureReply {
  if (error instanceof ApiError) {
    return { status: error.status, headers: error.headers, body: { error: { message: error.message, isTalvoError: false, code: error.code } } };
  }

  // A failed request of the shared client: everything the UI's error handling looks at.
  if (error instanceof TalvoError) {
    return {
      status: 502,
      body: {
        error: {
          message: error.message,
          isTalvoError: true,
          kind: error.kind,
          status: error.response?.status,
          body: error.response?.data,
          apiError: error.apiError?.toJson(),
          tikhubError: error.tikhubError?.toJson(),
        },
      },
    };
  }

  // Fastify's own failures (malformed JSON, body too large, unsupported media type, …) carry a 4xx status.
  const status = statusOf(error);
  if (status !== undefined && status < 500) {
    const message = error instanceof Error && error.message ? error.message : 'Bad request';
    const code = status === 404 ? 'not_found' : status === 413 ? 'payload_too_large' : status === 429 ? 'rate_limited' : 'bad_request';
    return { status, body: { error: { message, isTalvoError: false, code } } };
  }

  return { status: 500, body: { error: { message: 'Internal error', isTalvoError: false, code: 'internal_error' } } };
}
