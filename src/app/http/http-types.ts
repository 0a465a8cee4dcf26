/** A query value; `null` or `undefined` writes the parameter as its bare name. */
export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequestOptions {
  queryParameters?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** JSON body (objects are sent as JSON). */
  body?: unknown;
  signal?: AbortSignal;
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
 * The shared client's calling surface (`MyHttpClient.instance`). A relative path is resolved against
 * the platform-data base address (and so relayed through the account service); account-service calls
 * use absolute addresses. Every failure rejects with a TalvoError.
 */
export interface HttpClient {
  get<T = unknown>(pathOrUrl: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(pathOrUrl: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
}
