import { isApiFailureBody, type ApiFailure } from '../../shared/api-failure.js';
import { AccessPrompt } from './access-prompt.js';
import { ApiRequestError } from './api-error.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { appAddress } from './app-address.js';

export { ApiRequestError, isApiRequestError } from './api-error.js';

export interface RequestOptions {
  /** Query parameters; absent values are left out. */
  query?: Record<string, string | number | boolean | undefined | null>;
  signal?: AbortSignal;
  /** Lets the request outlive the page (used for the lifecycle report when the tab goes away). */
  keepalive?: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Just null and undefined are dropped; false, 0 and '' are sent. With path '/api/x?a=1' and query
 * { b: 2, c: null } the result is '/api/x?a=1&b=2'; if no value is left, the path comes back
 * unchanged.
 */
function buildUrl(path: string, query: RequestOptions['query']): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `${path}${path.includes('?') ? '&' : '?'}${text}` : path;
}

async function readBody(response: Response): Promise<unknown> {
  if (response.status === 204) return undefined;
  const text = await response.text();
  if (text === '') return undefined;
  // A body labelled JSON that does not parse is handed on as text, so `failureOf` can still use it
  // as the message.
  if ((response.headers.get('content-type') ?? '').includes('json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function failureOf(status: number, body: unknown): ApiFailure {
  if (isApiFailureBody(body)) return body.error;
  return {
    message: typeof body === 'string' && body !== '' ? body : `The app answered with status ${status}`,
    isTalvoError: false,
    status,
    body,
    code: ApiFailureCode.httpError,
  };
}

async function send(method: Method, path: string, body: unknown, options: RequestOptions): Promise<Response> {
  try {
    return await fetch(appAddress(buildUrl(path, options.query)), {
      method,
      headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      signal: options.signal,
      keepalive: options.keepalive,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new ApiRequestError(0, {
      message: 'Talvo cannot be reached. Is it still running?',
      isTalvoError: false,
      code: ApiFailureCode.networkError,
    });
  }
}

async function request<T>(method: Method, path: string, body: unknown, options: RequestOptions = {}): Promise<T> {
  for (;;) {
    const response = await send(method, path, body, options);
    const answer = await readBody(response);
    if (response.ok) return answer as T;
    const failure = failureOf(response.status, answer);
    if (path !== '/api/access') {
      if (response.status === 401 && failure.code === ApiFailureCode.accessTokenRequired) {
        await accessPrompt.request();
        continue;
      }
      // A browser that arrives while its address is locked out is asked too, told why it must wait;
      // one that reached a Talvo that only its proxy's sign-in lets in is told where to go instead.
      if ((response.status === 429 && failure.code === ApiFailureCode.accessLockedOut) || (response.status === 401 && failure.code === ApiFailureCode.signInThroughProxy)) {
        await accessPrompt.request(failure);
        continue;
      }
    }
    throw new ApiRequestError(response.status, failure);
  }
}

/** The app API, same origin, under the page's base path. Failures throw `ApiRequestError` with the app's `ApiFailure`. */
export const api = {
  get: <T>(path: string, options?: RequestOptions) => request<T>('GET', path, undefined, options),
  post: <T = void>(path: string, body?: unknown, options?: RequestOptions) => request<T>('POST', path, body ?? {}, options),
  put: <T = void>(path: string, body?: unknown, options?: RequestOptions) => request<T>('PUT', path, body ?? {}, options),
  patch: <T = void>(path: string, body?: unknown, options?: RequestOptions) => request<T>('PATCH', path, body ?? {}, options),
  delete: <T = void>(path: string, options?: RequestOptions) => request<T>('DELETE', path, undefined, options),
};

export const accessPrompt = new AccessPrompt(async (token) => {
  await api.post('/api/access', { token });
  // Reached only once the post has succeeded; a refused token throws on the line before.
  // `accessListeners` is declared further down, which works because this callback runs after the
  // module has loaded.
  accessListeners.forEach((listener) => listener());
});

const accessListeners = new Set<() => void>();

/** Runs `listener` every time the app accepts an access token (the event stream reconnects then). */
export function onAccessGranted(listener: () => void): () => void {
  // Being a set, it runs a listener added twice only once, and one removal takes it out.
  accessListeners.add(listener);
  return () => accessListeners.delete(listener);
}
