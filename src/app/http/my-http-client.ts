import { findHeader, mergeHeaders, withHeader } from './headers.js';
import type { Logger } from '../logging/app-logger.js';
import type { HttpSession } from './http-session.js';
import type { AccountServiceClient, HttpRequestOptions, HttpResponse, QueryValue } from './http-types.js';
import { ErrorInterceptor } from './interceptors/error-interceptor.js';
import { LogInterceptor } from './interceptors/log-interceptor.js';
import { RateLimitInterceptor, type Sleep } from './interceptors/rate-limit-interceptor.js';
import { RelayInterceptor } from './interceptors/relay-interceptor.js';
import { ParseMetricsInterceptor } from './interceptors/parse-metrics-interceptor.js';
import { noMetrics, type ParseMetrics } from '../metrics/metrics-port.js';
import { ResponseInterceptor } from './interceptors/response-interceptor.js';
import { requestInfo, type Interceptor, type PipelineClient, type PipelineRequest } from './pipeline.js';
import { maskText } from './redact.js';
import { TalvoError, type TalvoErrorKind } from './talvo-error.js';
import { detailText } from './tikhub-error.js';
import { currentBrowserAddress } from './client-address.js';
import { clientAddressHeaders } from '../../account-service/app-channel.js';

export interface MyHttpClientOptions {
  /** Platform-data base address; relative paths resolve against it. */
  platformDataUrl: string;
  /** Account-service base address. */
  accountServiceUrl: string;
  /** The secret shared with the account service, to prove the browser address of a sign-in to it (see onBehalfOfBrowser). */
  appChannelSecret?: string;
  /** The sign-in whose token the client sends, renews and gives up. */
  session: HttpSession;
  /** The app's logger: the log stage and the reading failures write to it. */
  logger: Logger;
  /** How a rate-limited request waits before its repetition (tests pass their own). */
  sleep?: Sleep;
  /** How requests leave the process: the outbound proxy's fetch (the global one unless given). */
  fetch?: typeof fetch;
  /** Where relayed platform-data requests are counted. */
  metrics?: ParseMetrics;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** `url` is `base` itself or lies under it (the next character starts a path, query or fragment). */
function isUnder(url: string, base: string): boolean {
  if (!url.startsWith(base)) return false;
  const next = url.charAt(base.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

function encodeQuery(parameters: Record<string, QueryValue>): string {
  return Object.entries(parameters)
    .map(([name, value]) =>
      value === null || value === undefined ? encodeURIComponent(name) : `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
    )
    .join('&');
}

function isJsonContentType(contentType: string | undefined): boolean {
  return contentType !== undefined && /^application\/(?:[\w.+-]+\+)?json\b/i.test(contentType.trim());
}

function decodeBody(text: string, contentType: string | undefined): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A short description of a failure answer for the error's message. */
function failureMessage(status: number, data: unknown): string {
  let said: unknown;
  if (typeof data === 'string') said = data;
  else if (typeof data === 'object' && data !== null) {
    const body = data as { message?: unknown; detail?: unknown };
    said = typeof body.message === 'string' ? body.message : (detailText(body.detail) ?? (body.detail as { message?: unknown } | null)?.message);
  }
  const text = typeof said === 'string' ? maskText(said.trim()) : '';
  return text && text.length <= 300 ? `Request failed with status ${status}: ${text}` : `Request failed with status ${status}`;
}

const timeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

function transportKind(error: unknown): TalvoErrorKind {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError') return 'connectionTimeout';
  if (name === 'AbortError') return 'cancel';
  const code = ((error as { cause?: { code?: unknown } } | null)?.cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && timeoutCodes.has(code)) return 'connectionTimeout';
  if (error instanceof TypeError) return 'connectionError';
  return 'unknown';
}

/**
 * The one HTTP client of the app process. It adds the signed-in user's bearer token, relays every
 * platform-data request through the account service, turns platform-data errors reported with
 * status 200 into failures, renews an expired token and repeats the request once, signs the user out
 * when the account service asks, logs without secrets, and fails only with TalvoError.
 */
export class MyHttpClient implements AccountServiceClient, PipelineClient {
  /** Account-service paths to which the expiry rule does not apply (a sign-out's own 401 must not start another). */
  static readonly exemptPaths: readonly string[] = ['/login', '/register', '/refresh-token', '/logout'];

  readonly platformDataUrl: string;
  readonly accountServiceUrl: string;
  readonly session: HttpSession;
  private readonly logger: Logger;
  private readonly fetch: typeof fetch;
  private readonly appChannelSecret: string | undefined;
  readonly defaultValidateStatus = (status: number): boolean => status >= 200 && status <= 299;
  /** Parse metrics, error, rate limit, relay, response, log: the order in which every request, response and failure meets them. */
  private readonly interceptors: readonly Interceptor[];

  constructor(options: MyHttpClientOptions) {
    this.platformDataUrl = withoutTrailingSlash(options.platformDataUrl);
    this.accountServiceUrl = withoutTrailingSlash(options.accountServiceUrl);
    this.session = options.session;
    this.logger = options.logger;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.appChannelSecret = options.appChannelSecret;
    this.interceptors = [
      new ParseMetricsInterceptor(options.metrics ?? noMetrics.parses),
      new ErrorInterceptor(this),
      new RateLimitInterceptor(this, options.sleep),
      new RelayInterceptor(this),
      new ResponseInterceptor(options.logger),
      new LogInterceptor(options.logger),
    ];
  }

  /** The `Authorization` value of the signed-in user's token, read now; undefined while signed out. */
  bearerAuthorization(): string | undefined {
    const token = this.session.currentToken();
    return token ? `Bearer ${token}` : undefined;
  }

  /** The account-service address of `path`, e.g. `accountServiceAddress('/login')`. */
  accountServiceAddress(path: string): string {
    return `${this.accountServiceUrl}${path.startsWith('/') ? path : `/${path}`}`;
  }

  isPlatformDataAddress(url: string): boolean {
    return isUnder(url, this.platformDataUrl);
  }

  isAccountServiceAddress(url: string): boolean {
    return isUnder(url, this.accountServiceUrl);
  }

  /** Only account-service answers carry the expiry codes, and sign-in, registration and renewal are exempt. */
  isExemptFromExpiry(url: string): boolean {
    if (!this.isAccountServiceAddress(url)) return true;
    const path = url.slice(this.accountServiceUrl.length).split(/[?#]/, 1)[0];
    return MyHttpClient.exemptPaths.includes(path);
  }

  get<T = unknown>(pathOrUrl: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', pathOrUrl, options);
  }

  post<T = unknown>(pathOrUrl: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', pathOrUrl, options);
  }

  /** A caller's own `Authorization` (the sign-out's revocation of a forgotten token) stands; otherwise the token of now. */
  async request<T = unknown>(method: string, pathOrUrl: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const signedIn = withHeader({}, 'Authorization', this.bearerAuthorization());
    const response = await this.dispatch({
      method,
      url: this.resolveAddress(pathOrUrl, options.queryParameters),
      headers: mergeHeaders(signedIn, options.headers),
      body: options.body,
      signal: options.signal,
      validateStatus: options.validateStatus ?? this.defaultValidateStatus,
      repeated: false,
    });
    return response as HttpResponse<T>;
  }

  /** The complete address: a relative path under the platform-data base address, then the query. */
  resolveAddress(pathOrUrl: string, queryParameters: Record<string, QueryValue> = {}): string {
    const absolute = /^[a-z][a-z\d+.-]*:\/\//i.test(pathOrUrl);
    const address = absolute ? pathOrUrl : `${this.platformDataUrl}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
    const query = encodeQuery(queryParameters);
    if (!query) return address;
    return `${address}${address.includes('?') ? '&' : '?'}${query}`;
  }

  /** Runs one request through every stage: requests, then the transfer, then responses or failures. */
  async dispatch(initial: PipelineRequest): Promise<HttpResponse> {
    let request = initial;
    for (const interceptor of this.interceptors) if (interceptor.onRequest) request = await interceptor.onRequest(request);

    let response: HttpResponse;
    try {
      response = await this.transfer(request);
    } catch (error) {
      if (!(error instanceof TalvoError)) throw error;
      return this.handleFailure(error, request);
    }

    for (const interceptor of this.interceptors) {
      if (!interceptor.onResponse) continue;
      const step = await interceptor.onResponse(response, request);
      // A stage that turns the response into a failure ends the request: no later stage sees it.
      if ('reject' in step) throw step.reject;
      response = step.next;
    }
    return response;
  }

  private async handleFailure(initial: TalvoError, request: PipelineRequest): Promise<HttpResponse> {
    let failure = initial;
    for (const interceptor of this.interceptors) {
      if (!interceptor.onError) continue;
      const step = await interceptor.onError(failure, request);
      if ('resolve' in step) return step.resolve;
      if ('reject' in step) throw step.reject;
      failure = step.next;
    }
    throw failure;
  }

  private async transfer(request: PipelineRequest): Promise<HttpResponse> {
    let headers = request.headers;
    let body: string | undefined;
    if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      if (findHeader(headers, 'Content-Type') === undefined) headers = withHeader(headers, 'Content-Type', 'application/json');
    }
    const browser = currentBrowserAddress();
    if (browser !== undefined && this.appChannelSecret && this.isAccountServiceAddress(request.url)) {
      headers = { ...headers, ...clientAddressHeaders(this.appChannelSecret, { method: request.method, address: browser, body: body ?? '', now: Date.now() }) };
    }

    let status: number;
    let responseHeaders: Record<string, string>;
    let text: string;
    let finalUrl: string;
    try {
      const answer = await this.fetch(request.url, { method: request.method, headers, body, redirect: 'follow', signal: request.signal });
      status = answer.status;
      responseHeaders = Object.fromEntries(answer.headers);
      finalUrl = answer.url || request.url;
      text = await answer.text();
    } catch (error) {
      throw new TalvoError({ kind: transportKind(error), error, request: requestInfo(request), logger: this.logger });
    }

    const response: HttpResponse = {
      status,
      headers: responseHeaders,
      data: decodeBody(text, responseHeaders['content-type']),
      url: finalUrl,
    };
    if (!request.validateStatus(status)) {
      throw new TalvoError({ kind: 'badResponse', error: failureMessage(status, response.data), request: requestInfo(request), response, logger: this.logger });
    }
    return response;
  }
}
