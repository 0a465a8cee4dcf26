import type { ApiFailureBody } from '../../shared/api-failure.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { ApiError } from './api-error.js';
import { TalvoError } from '../http/talvo-error.js';
import { UnsafePathError } from '../downloads/download-paths.js';
import { NothingToDownloadError } from '../downloads/share-text/nothing-to-download-error.js';
import { NoLinkError } from '../downloads/share-text/no-link-error.js';
import { talvoFailureCode } from '../http/talvo-failure-code.js';
import { UnsupportedPlatformError } from '../platforms/unsupported-platform-error.js';
import { PostUnavailableError } from '../platforms/post-unavailable-error.js';
import { NoElementError, WireRecordError } from '../platforms/wire-record.js';
import { CoverFetchError, UnknownCoverError } from '../covers/cover-errors.js';

export interface ApiFailureReply {
  status: number;
  body: ApiFailureBody;
  headers?: Readonly<Record<string, string>>;
}

/**
 * The typed failures of the services below the API, each with the status and code it answers.
 * Their messages are shown: they say what was wrong with the input or the platform's answer.
 */
const typedFailures: readonly { type: new (...args: never[]) => Error; status: number; code: string }[] = [
  // The user's input, not a fault of the app.
  { type: UnsupportedPlatformError, status: 422, code: ApiFailureCode.unsupportedPlatform },
  { type: UnsafePathError, status: 400, code: ApiFailureCode.invalidPath },
  { type: NothingToDownloadError, status: 422, code: ApiFailureCode.nothingToDownload },
  { type: NoLinkError, status: 422, code: ApiFailureCode.noLink },
  // The platform's answer, not ours.
  { type: WireRecordError, status: 502, code: ApiFailureCode.unreadableAnswer },
  { type: NoElementError, status: 500, code: ApiFailureCode.noElement },
  // A cover picture: one this browser was not given, or one its media host would not give.
  { type: UnknownCoverError, status: 404, code: ApiFailureCode.coverNotFound },
  { type: CoverFetchError, status: 502, code: ApiFailureCode.coverUnavailable },
];

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : undefined;
}

/**
 * Turns anything a route threw into the API's one failure shape, with the id of the request it
 * failed (the log has the details under it). Unexpected 5xx answers never show internals.
 */
export function toApiFailure(error: unknown, requestId?: string): ApiFailureReply {
  const reply = failureReply(error);
  if (requestId !== undefined) reply.body.error.requestId = requestId;
  return reply;
}

function failureReply(error: unknown): ApiFailureReply {
  if (error instanceof ApiError) {
    return { status: error.status, headers: error.headers, body: { error: { message: error.message, isTalvoError: false, code: error.code, ...error.extra } } };
  }

  // A failed request of the shared client: everything the UI's error handling looks at.
  if (error instanceof TalvoError) {
    const code = talvoFailureCode(error);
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
          ...(code === undefined ? {} : { code }),
        },
      },
    };
  }

  if (error instanceof PostUnavailableError) {
    return { status: 422, body: { error: { message: error.message, isTalvoError: false, code: ApiFailureCode.postUnavailable, reason: error.reason } } };
  }

  const typed = typedFailures.find((failure) => error instanceof failure.type);
  if (typed) return { status: typed.status, body: { error: { message: (error as Error).message, isTalvoError: false, code: typed.code } } };

  // Fastify's own failures (malformed JSON, body too large, unsupported media type, …) carry a 4xx status.
  const status = statusOf(error);
  if (status !== undefined && status < 500) {
    const message = error instanceof Error && error.message ? error.message : 'Bad request';
    const code =
      status === 404
        ? ApiFailureCode.notFound
        : status === 413
          ? ApiFailureCode.payloadTooLarge
          : status === 429
            ? ApiFailureCode.rateLimited
            : ApiFailureCode.badRequest;
    return { status, body: { error: { message, isTalvoError: false, code } } };
  }

  return { status: 500, body: { error: { message: 'Internal error', isTalvoError: false, code: ApiFailureCode.internalError } } };
}
