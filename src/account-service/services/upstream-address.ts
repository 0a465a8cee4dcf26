/** Why an envelope's `url` cannot be relayed; the message is shown to the caller. */
export class RefusedUpstreamAddress extends Error {
  override name = 'RefusedUpstreamAddress';
}

// URL parsing drops tabs and line breaks and reads `\` as `/` without a word: refuse them before it runs.
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
// A path segment, once percent-decoded: unreserved characters only, so nothing in it can start a
// new authority, a query, a parameter or a traversal on the platform-data side.
const PLAIN_SEGMENT = /^[A-Za-z0-9._~-]+$/;
const DOTS_ONLY = /^\.+$/;

/**
 * The address a relayed request is sent to. It is built on the configured platform-data origin
 * from nothing but the envelope's path segments and query, and only for a plain path under
 * `<base path>/api/v1/`: whatever the envelope holds, the request can only reach that origin.
 */
export class UpstreamAddressRule {
  private readonly origin: string;
  /** The segments every relayed path starts with: those of the base path, then `api`, `v1`. */
  private readonly prefix: string[];

  constructor(private readonly base: URL) {
    this.origin = base.origin;
    this.prefix = [...base.pathname.split('/').filter((segment) => segment !== ''), 'api', 'v1'];
  }

  private underBase(): RefusedUpstreamAddress {
    return new RefusedUpstreamAddress(`url must lie under ${this.base.origin}/${this.prefix.join('/')}/`);
  }

  /** The upstream address for `raw`, or a RefusedUpstreamAddress that says why there is none. */
  resolve(raw: string): URL {
    if (!PRINTABLE_ASCII.test(raw) || raw.includes('\\')) {
      throw new RefusedUpstreamAddress('url must be printable ASCII, without spaces, line breaks or "\\"');
    }
    let requested: URL;
    try {
      requested = new URL(raw);
    } catch {
      throw new RefusedUpstreamAddress('url must be an absolute address');
    }
    if (requested.origin !== this.origin) throw this.underBase();

    // The parsed path has had its dot segments resolved already; the rule is about what was sent.
    const schemeEnd = requested.protocol.length;
    if (raw.slice(schemeEnd, schemeEnd + 2) !== '//') throw new RefusedUpstreamAddress('url must be an absolute address');
    const afterScheme = raw.slice(schemeEnd + 2);
    const authorityEnd = afterScheme.search(/[/?#]/);
    const authority = authorityEnd < 0 ? afterScheme : afterScheme.slice(0, authorityEnd);
    if (authority.includes('@')) throw new RefusedUpstreamAddress('url must not carry a user name or password');
    const rawPath = authorityEnd < 0 ? '' : afterScheme.slice(authorityEnd).split(/[?#]/, 1)[0];

    const segments = rawPath.split('/').slice(1).map(decodeSegment);
    if (!rawPath.startsWith('/') || segments.some((segment) => segment === undefined)) {
      throw new RefusedUpstreamAddress('url path must be plain segments: no empty, "." or ".." segment and no encoded "/" or "\\"');
    }
    const plain = segments as string[];
    if (plain.length <= this.prefix.length || this.prefix.some((segment, index) => plain[index] !== segment)) throw this.underBase();

    // Plain segments and an already parsed query cannot change the origin, nor the path, when parsed
    // again; both are checked all the same.
    const path = `/${plain.join('/')}`;
    const target = new URL(`${this.origin}${path}${requested.search}`);
    if (!this.isConfiguredOrigin(target) || target.pathname !== path) throw this.underBase();
    return target;
  }

  /** The path of a resolved address under `<base path>/api/v1/`, e.g. `hybrid/video_data`. */
  apiPath(target: URL): string {
    return target.pathname.split('/').filter((segment) => segment !== '').slice(this.prefix.length).join('/');
  }

  /** The last check before a request leaves: scheme, host and port are the configured ones, and no credentials. */
  isConfiguredOrigin(target: URL): boolean {
    return target.origin === this.origin && target.username === '' && target.password === '';
  }
}

/** The segment percent-decoded, or undefined when it is empty, a dot segment or holds anything but plain characters. */
function decodeSegment(segment: string): string | undefined {
  if (!segment.includes('%')) return PLAIN_SEGMENT.test(segment) && !DOTS_ONLY.test(segment) ? segment : undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  return PLAIN_SEGMENT.test(decoded) && !DOTS_ONLY.test(decoded) ? decoded : undefined;
}
