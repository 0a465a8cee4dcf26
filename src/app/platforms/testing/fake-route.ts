/**
 * The end time a CDN signs into an address made now, in Unix seconds: real answers carry addresses
 * that stay valid for some hours from the moment they are given out.
 */
export function signedUntil(hoursFromNow: number): number {
  return Math.floor(Date.now() / 1000 + hoursFromNow * 3600);
}

/** Addresses of the fakes a platform fixture may point its answers at. */
export interface FakeHosts {
  /** Base of the fake platform-data service, e.g. http://127.0.0.1:PORT */
  platformDataUrl: string;
  /** Base of the fake media host; fixtures build media addresses under it. */
  mediaUrl: string;
  /** Base of the fake short-link host. */
  shortLinkUrl: string;
}

export interface FakeAnswer {
  status?: number;
  body: unknown;
  headers?: Readonly<Record<string, string>>;
  /** Sent only after this long, as a slow upstream answers (the request is logged when it arrives). */
  delayMs?: number;
}

/** One path of the fake platform-data service. */
export interface FakeRoute {
  path: string;
  answer(query: URLSearchParams, hosts: FakeHosts): FakeAnswer;
}

/**
 * A media path the fake media host always refuses with `status` while the fakes run (a withdrawn or
 * expired CDN address that an answer still lists), matched as a path prefix.
 */
export interface FakeMediaFailure {
  path: string;
  status: number;
}

/**
 * A short link the fake short-link host redirects: the link `https://<host><rest>` is served at
 * `path` `/<host><rest>` (GET <shortLinkUrl><path>) and answers `status` (302 by default) with
 * `location`, the platform's full address; give a function when the target lies on one of the fakes.
 */
export interface FakeShortLink {
  path: string;
  location: string | ((hosts: FakeHosts) => string);
  status?: number;
}
