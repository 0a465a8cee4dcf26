import type { HttpSession } from './http-session.js';
import type { HttpResponse } from './http-types.js';
import type { TalvoError, TalvoRequestInfo } from './talvo-error.js';
import { maskHeaders } from './redact.js';

/** A request on its way through the client's stages. */
export interface PipelineRequest {
  method: string;
  /** The complete address, query string included. */
  url: string;
  headers: Record<string, string>;
  /** JSON body; undefined sends none. */
  body?: unknown;
  signal?: AbortSignal;
  validateStatus: (status: number) => boolean;
  /** The repetition after a token refresh; it is never refreshed and repeated again. */
  repeated: boolean;
  /** The repetition after the platform-data service's 429; it is not repeated again. */
  rateLimitRepeated?: boolean;
  /** For a relayed request: the platform-data address inside its envelope. */
  relayedUrl?: string;
}

/** What a stage does with a failure: pass it on, or end the caller's request here. */
export type FailureStep = { next: TalvoError } | { resolve: HttpResponse } | { reject: TalvoError };

/** What a stage does with a response: pass it on, or end the caller's request with a failure here. */
export type ResponseStep = { next: HttpResponse } | { reject: TalvoError };

/**
 * One stage of the client. Requests pass the stages' `onRequest` in order before they are sent;
 * a response passes their `onResponse` in order, a failure their `onError` in order.
 */
export interface Interceptor {
  onRequest?(request: PipelineRequest): PipelineRequest | Promise<PipelineRequest>;
  onResponse?(response: HttpResponse, request: PipelineRequest): ResponseStep | Promise<ResponseStep>;
  onError?(failure: TalvoError, request: PipelineRequest): FailureStep | Promise<FailureStep>;
}

/** What the stages ask of the client they run in. */
export interface PipelineClient {
  readonly session: HttpSession;
  readonly defaultValidateStatus: (status: number) => boolean;
  /** The `Authorization` value of the signed-in user's token, read now; undefined while signed out. */
  bearerAuthorization(): string | undefined;
  accountServiceAddress(path: string): string;
  isPlatformDataAddress(url: string): boolean;
  isAccountServiceAddress(url: string): boolean;
  isExemptFromExpiry(url: string): boolean;
  /** Runs a request through every stage again (the repetition after a renewal). */
  dispatch(request: PipelineRequest): Promise<HttpResponse>;
}

/** The request as a failure keeps it: no body, credential headers masked. */
export function requestInfo(request: PipelineRequest): TalvoRequestInfo {
  const info: TalvoRequestInfo = { method: request.method, url: request.url, headers: maskHeaders(request.headers) };
  if (request.relayedUrl !== undefined) info.relayedUrl = request.relayedUrl;
  return info;
}
