import net from 'node:net';
import { ConfigError, type SettingsSource } from './settings-source.js';

/** Where a reverse proxy publishes Talvo: the origin users open, and the path Talvo lives under there. */
export interface PublicAddress {
  /** e.g. https://example.com, without a path. */
  origin: string;
  /** `/` at the root, else the path with slashes at both ends, e.g. `/talvo/`. */
  basePath: string;
}

/**
 * Names that cannot start a base path: the proxy that strips it would otherwise leave a path that
 * reads as Talvo's own (`/assets/…`), and the service worker tells API and file requests by these
 * segments wherever they stand.
 */
const reservedSegments = new Set(['api', 'files', 'assets', 'icons', 'metrics']);

/**
 * TALVO_PUBLIC_URL: an http(s) address with, optionally, a path of plain segments (letters, digits,
 * `-`, `_`), e.g. https://example.com/talvo/. The path goes into the page's base address, cookie
 * paths and the service worker's scope, so nothing that would need escaping there is taken.
 */
export function readPublicAddress(source: SettingsSource): PublicAddress | undefined {
  const raw = source.url('TALVO_PUBLIC_URL');
  if (raw === undefined) return undefined;
  const given = source.text('TALVO_PUBLIC_URL');
  const url = new URL(raw);
  if (url.search || url.hash || url.username || url.password || raw.includes('?') || raw.includes('#')) {
    throw new ConfigError(`TALVO_PUBLIC_URL must be an address such as https://talvo.example.com or https://example.com/talvo/, without a user, query or fragment, not "${given}"`);
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const badSegment = segments.find((segment) => !/^[A-Za-z0-9_-]+$/.test(segment));
  if (badSegment !== undefined || /\/\/|\\/.test(url.pathname)) {
    throw new ConfigError(`TALVO_PUBLIC_URL's path may hold only letters, digits, - and _ between its slashes, not "${url.pathname}"`);
  }
  const reserved = segments.find((segment) => reservedSegments.has(segment.toLowerCase()));
  if (reserved !== undefined) {
    throw new ConfigError(`TALVO_PUBLIC_URL's path cannot have a part named "${reserved}", which names Talvo's own addresses; pick another, e.g. /talvo/`);
  }
  return { origin: url.origin, basePath: segments.length === 0 ? '/' : `/${segments.join('/')}/` };
}

/** An address or range as given (`10.0.0.5`, `172.16.0.0/12`, `::1`, `fd00::/8`), checked. */
export interface TrustedProxyRange {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** A range as written in TALVO_TRUSTED_PROXIES: the address alone when it is one address. */
export function rangeText({ address, prefix, family }: TrustedProxyRange): string {
  return prefix === (family === 'ipv4' ? 32 : 128) ? address : `${address}/${prefix}`;
}

function proxyRange(text: string): TrustedProxyRange | undefined {
  const [address, prefixText, ...rest] = text.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return undefined;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  const widest = version === 4 ? 32 : 128;
  if (prefixText === undefined) return { address, prefix: widest, family };
  if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > widest) return undefined;
  return { address, prefix: Number(prefixText), family };
}

/**
 * TALVO_TRUSTED_PROXIES: the addresses of the reverse proxies in front of Talvo, separated by
 * commas or spaces. Only requests whose connection comes from one of them have their
 * X-Forwarded-* headers (and TALVO_AUTH_HEADER) believed.
 */
export function readTrustedProxies(source: SettingsSource): TrustedProxyRange[] {
  const raw = source.text('TALVO_TRUSTED_PROXIES');
  if (raw === undefined) return [];
  return raw
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map((item) => {
      const range = proxyRange(item);
      if (!range) throw new ConfigError(`TALVO_TRUSTED_PROXIES takes IP addresses and ranges such as 10.0.0.5, 172.16.0.0/12 or fd00::/8, separated by commas, not "${item}"`);
      return range;
    });
}

/** Headers that a browser sends or a proxy uses for something else: a proxy's sign-in never comes in one of them. */
const headersNotForSignIn = new Set([
  'authorization',
  'cookie',
  'host',
  'origin',
  'referer',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'content-type',
  'content-length',
  'connection',
  'forwarded',
  'proxy-authorization',
  'upgrade',
  'via',
]);

/**
 * TALVO_AUTH_HEADER: the request header in which a trusted proxy names the user it has signed in
 * (e.g. `Remote-User`, `X-Forwarded-User`). It needs TALVO_TRUSTED_PROXIES: the header from anyone
 * else is ignored. Answers the name in lower case, as Node reads headers.
 */
export function readAuthHeader(source: SettingsSource, trustedProxies: readonly TrustedProxyRange[]): string | undefined {
  const raw = source.text('TALVO_AUTH_HEADER');
  if (raw === undefined) return undefined;
  const name = raw.toLowerCase();
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(name)) throw new ConfigError(`TALVO_AUTH_HEADER must be a header name such as Remote-User, not "${raw}"`);
  if (headersNotForSignIn.has(name) || name.startsWith('sec-') || name.startsWith('x-forwarded-for') || name === 'x-forwarded-host' || name === 'x-forwarded-proto') {
    throw new ConfigError(`TALVO_AUTH_HEADER cannot be ${raw}: browsers or proxies send that header for something else. Name the header your proxy sets with the signed-in user, such as Remote-User`);
  }
  if (trustedProxies.length === 0) {
    throw new ConfigError('TALVO_AUTH_HEADER needs TALVO_TRUSTED_PROXIES: the addresses of the proxies whose header Talvo may believe (anyone else could send it)');
  }
  return name;
}
