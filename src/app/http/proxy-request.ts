/** The JSON body of a platform-data request relayed through the account service, keys in this order. */
export interface ProxyRequestJson {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: null;
  queryParams: Record<string, string>;
}

export class ProxyRequest {
  constructor(
    /** The complete platform-data address, query string included. */
    readonly url: string,
    readonly method: string,
    readonly headers: Record<string, string>,
    /** The decoded query parameters; a parameter without a value is the empty text. */
    readonly queryParams: Record<string, string>,
  ) {}

  /** Wraps a request: its address, method and a copy of its headers. */
  static fromRequest(request: { url: string; method: string; headers: Record<string, string> }): ProxyRequest {
    const queryParams: Record<string, string> = {};
    const queryStart = request.url.indexOf('?');
    if (queryStart >= 0) {
      const query = request.url.slice(queryStart + 1).split('#', 1)[0];
      for (const [name, value] of new URLSearchParams(query)) queryParams[name] = value;
    }
    return new ProxyRequest(request.url, request.method, { ...request.headers }, queryParams);
  }

  toJson(): ProxyRequestJson {
    return { url: this.url, method: this.method, headers: { ...this.headers }, body: null, queryParams: { ...this.queryParams } };
  }
}
