import type { AppEventMap, AppEventName } from '../shared/app-events.js';
import type { ApiFailure } from '../shared/api-failure.js';

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A body sent as the bytes it is (`text/plain`), not as JSON: a file read as it lies on the disk. */
export class PlainBody {
  constructor(readonly bytes: Buffer) {}
}

/** How a call's body goes: its headers and payload. */
export function encodeBody(body: unknown): { headers: Record<string, string>; payload: string | Buffer } | undefined {
  if (body === undefined) return undefined;
  if (body instanceof PlainBody) return { headers: { 'content-type': 'text/plain; charset=utf-8' }, payload: body.bytes };
  return { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) };
}

export type EventListener = <K extends AppEventName>(name: K, payload: AppEventMap[K]) => void;

/**
 * What a command talks to: the app API of a Talvo server that runs on the data directory, or of
 * the core that the command builds itself. Both answer the same routes the same way.
 */
export interface TalvoConnection {
  /** "server" when the work goes to a running server (`url`), "local" when this process runs the core. */
  readonly kind: 'server' | 'local';
  readonly url?: string;
  /** An app API call, its body sent as JSON (or as it is: PlainBody); a non-2xx answer throws ApiCallError. */
  call<T>(method: ApiMethod, path: string, body?: unknown): Promise<T>;
  /** A GET of a file the API hands out (an export), as text; a non-2xx answer throws ApiCallError. */
  fetchText(path: string): Promise<string>;
  /**
   * Follows the app's events; settles once the current state (the snapshot) has been delivered.
   * `onLost` is called when the events stop coming for another reason than the unsubscribe (the server stopped).
   */
  subscribe(listener: EventListener, onLost?: () => void): Promise<() => void>;
  /** Lets go: a local core checkpoints its transfers and closes its databases. */
  close(): Promise<void>;
}

export class ApiCallError extends Error {
  override name = 'ApiCallError';
  constructor(
    readonly status: number,
    readonly failure: ApiFailure | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** The readable reason of a failed app API answer. */
export function failureOf(status: number, body: unknown): ApiCallError {
  const failure = (body as { error?: ApiFailure } | undefined)?.error;
  const message = typeof failure?.message === 'string' && failure.message ? failure.message : `HTTP ${status}`;
  return new ApiCallError(status, failure, message);
}
