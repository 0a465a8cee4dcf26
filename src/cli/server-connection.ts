/*
 * Carries the app API over HTTP to a server that already runs, behind the `TalvoConnection`
 * interface. Single calls go through `send`, which turns transport failures into an `ApiCallError`
 * with status 0. Event subscriptions each keep a response open, parsed by `readEventStream`. Their
 * abort controllers are shared in `streams`, so `close` can end those still open.
 */
import type http from 'node:http';
import { Readable } from 'node:stream';
import type { LockHolder } from '../app/data-dir-lock.js';
import { readBody, serverRequest } from './server-http.js';
import type { AppEventName } from '../shared/app-events.js';
import { ApiCallError, encodeBody, failureOf, type ApiMethod, type EventListener, type TalvoConnection } from './talvo-connection.js';

/** How long one API call to the server may take (a parse relays to the platform-data service). */
const callTimeoutMs = 120_000;

/**
 * The lock's own token wins over the access token; with neither, no header is sent at all.
 */
function authorization(holder: LockHolder, accessToken: string | undefined): Record<string, string> {
  const token = holder.localToken ?? accessToken;
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** The answer's JSON; undefined for an empty or unreadable body. */
export function parseJson(text: string): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** Splits a Server-Sent-Events body into its events (`event:` name, `data:` JSON). */
export async function readEventStream(body: ReadableStream<Uint8Array>, onEvent: (name: string, data: string) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // `stream: true` holds back an incomplete character until its remaining bytes arrive with the
    // next chunk.
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    // One chunk may end several events: "a\n\nb\n\nc" yields two blocks and leaves "c" waiting for
    // more.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let name = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) name = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      // Blocks without data, such as a heartbeat comment or the retry line, produce no event.
      if (data.length) onEvent(name, data.join('\n'));
    }
  }
}

/** The app API of the server named in the data directory's lock. */
export function connectToServer(holder: LockHolder & { url: string }, accessToken: string | undefined): TalvoConnection {
  const base = holder.url;
  const headers = authorization(holder, accessToken);
  const streams = new Set<AbortController>();

  async function send(method: ApiMethod, path: string, body?: unknown): Promise<{ status: number; text: string }> {
    try {
      const encoded = encodeBody(body);
      const response = await serverRequest(holder, method, path, { headers: { ...headers, ...encoded?.headers }, body: encoded?.payload, timeoutMs: callTimeoutMs });
      return { status: response.statusCode ?? 0, text: await readBody(response) };
    } catch (error) {
      throw new ApiCallError(0, undefined, (error as Error).message);
    }
  }

  return {
    kind: 'server',
    url: base,
    async call<T>(method: ApiMethod, path: string, body?: unknown): Promise<T> {
      const { status, text } = await send(method, path, body);
      const parsed = parseJson(text);
      // The body is parsed before the status is checked, so `failureOf` also gets what the server
      // said about a failure.
      if (status < 200 || status >= 300) throw failureOf(status, parsed);
      return parsed as T;
    },
    async fetchText(path: string): Promise<string> {
      const { status, text } = await send('GET', path);
      if (status < 200 || status >= 300) throw failureOf(status, parseJson(text));
      return text;
    },
    async subscribe(listener: EventListener, onLost?: () => void) {
      const abort = new AbortController();
      streams.add(abort);
      let response: http.IncomingMessage;
      try {
        // No timeout here, unlike in `send`: an event stream may rightly stay quiet for long.
        response = await serverRequest(holder, 'GET', '/api/events', { headers, signal: abort.signal });
      } catch (error) {
        streams.delete(abort);
        throw new ApiCallError(0, undefined, (error as Error).message);
      }
      if (response.statusCode !== 200) {
        streams.delete(abort);
        throw failureOf(response.statusCode ?? 0, parseJson(await readBody(response)));
      }
      // The snapshot comes first: the `queue` event ends it.
      let snapshotSeen!: () => void;
      const snapshot = new Promise<void>((resolve) => (snapshotSeen = resolve));
      // Reading goes on in the background after `subscribe` returns. The listener runs before
      // `snapshotSeen`, so the caller has received the whole snapshot by then. An error while
      // reading or in the listener ends the stream like a lost connection.
      void readEventStream(Readable.toWeb(response) as ReadableStream<Uint8Array>, (name, data) => {
        listener(name as AppEventName, JSON.parse(data) as never);
        if (name === 'queue') snapshotSeen();
      })
        .catch(() => undefined)
        .finally(() => {
          // Also releases the wait when the stream ends before a `queue` event; otherwise
          // `subscribe` would hang.
          snapshotSeen();
          // An abort means the caller unsubscribed or closed the connection, so `onLost` reports
          // only streams that ended otherwise.
          if (!abort.signal.aborted) onLost?.();
        });
      await snapshot;
      return () => {
        abort.abort();
        streams.delete(abort);
      };
    },
    async close() {
      for (const abort of streams) abort.abort();
      streams.clear();
    },
  };
}
