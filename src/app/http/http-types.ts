/** A query value; `null` or `undefined` writes the parameter as its bare name. */
export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequestOptions {
  queryParameters?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** JSON body (sent as JSON, with `Content-Type: application/json` unless a content type is given). */
  body?: unknown;
  signal?: AbortSignal;
  /** Which statuses count as an answer rather than a failure; 200 to 299 unless given. */
  validateStatus?: (status: number) => boolean;
}

/** A response that counted as success. `data` is decoded JSON for JSON bodies, otherwise text. */
export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: T;
  /** The address that was finally requested. */
  url: string;
}

/**
 * The shared client's calling surface (`MyHttpClient`). A relative path is resolved against
 * the platform-data base address (and so relayed through the account service); account-service calls
 * use absolute addresses. Every failure rejects with a TalvoError.
 */
export interface HttpClient {
  get<T = unknown>(pathOrUrl: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(pathOrUrl: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
}

/** The calling surface plus the account service's addresses, for the account and recharge operations. */
export interface AccountServiceClient extends HttpClient {
  /** The account-service address of `path`, e.g. `accountServiceAddress('/login')`. */
  accountServiceAddress(path: string): string;
}
