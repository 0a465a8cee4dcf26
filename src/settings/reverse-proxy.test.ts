/*
 * Checks how the reverse-proxy settings are read, going through `loadConfig` with a small
 * environment object instead of calling the single readers. Accepted values are compared with the
 * parsed fields of the config. Refused ones must throw a ConfigError whose message fits the rule
 * that was broken. The cases share no state, since each builds its own environment.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';

describe('TALVO_PUBLIC_URL', () => {
  it.each([
    ['an origin', 'https://talvo.example.com', 'https://talvo.example.com', '/'],
    ['an origin with its slash', 'https://talvo.example.com/', 'https://talvo.example.com', '/'],
    ['a path with its slash', 'https://example.com/talvo/', 'https://example.com', '/talvo/'],
    ['a path without it', 'https://example.com/talvo', 'https://example.com', '/talvo/'],
    ['a deeper path', 'http://127.0.0.1:8080/apps/talvo-1/', 'http://127.0.0.1:8080', '/apps/talvo-1/'],
    ['dot segments, as the address reads them', 'https://example.com/x/../talvo/', 'https://example.com', '/talvo/'],
  ])('takes %s: %s', (_what, url, origin, basePath) => {
    const config = loadConfig({ TALVO_PUBLIC_URL: url });
    expect([config.publicUrl, config.basePath]).toEqual([origin, basePath]);
  });

  // The scheme is refused while the address is read, before the path is looked at. `%74` stays
  // encoded in the parsed path, so its `%` fails the segment pattern. Empty segments are filtered
  // out, so `a//talvo` needs its own check for a double slash. Reserved names are compared in
  // lower case but quoted as written, hence "Files".
  it.each([
    ['another scheme', 'ftp://talvo.example.com', /http\(s\) address/],
    ['a user', 'https://user:pw@talvo.example.com', /without a user, query or fragment/],
    ['a query', 'https://example.com/talvo/?x=1', /without a user, query or fragment/],
    ['a fragment', 'https://example.com/talvo/#top', /without a user, query or fragment/],
    ['a percent-encoded path', 'https://example.com/%74alvo/', /only letters, digits, - and _/],
    ['a dot in the path', 'https://example.com/talvo.app/', /only letters, digits, - and _/],
    ['a quote in the path', 'https://example.com/ta"lvo/', /only letters, digits, - and _/],
    ['a double slash inside', 'https://example.com/a//talvo/', /only letters, digits, - and _/],
    ['a part that names the API', 'https://example.com/api/', /part named "api"/],
    ['a part that names the files, in any case', 'https://example.com/home/Files/', /part named "Files"/],
    ['a part that names the assets', 'https://example.com/assets/', /part named "assets"/],
  ])('refuses %s: %s', (_what, url, message) => {
    // `toThrow` checks either the class or the message, so each case loads the config twice.
    expect(() => loadConfig({ TALVO_PUBLIC_URL: url })).toThrow(ConfigError);
    expect(() => loadConfig({ TALVO_PUBLIC_URL: url })).toThrow(message);
  });
});

describe('TALVO_TRUSTED_PROXIES and TALVO_AUTH_HEADER', () => {
  it('take addresses and ranges of both families, separated by commas or spaces', () => {
    // A run of commas and spaces counts as one separator. An address without a prefix gets its
    // family's widest, 32 or 128.
    const config = loadConfig({ TALVO_TRUSTED_PROXIES: '10.0.0.5, 172.16.0.0/12  ::1,fd00::/8', TALVO_AUTH_HEADER: 'Remote-User' });
    expect(config.trustedProxies).toEqual([
      { address: '10.0.0.5', prefix: 32, family: 'ipv4' },
      { address: '172.16.0.0', prefix: 12, family: 'ipv4' },
      { address: '::1', prefix: 128, family: 'ipv6' },
      { address: 'fd00::', prefix: 8, family: 'ipv6' },
    ]);
    expect(config.authHeader).toBe('remote-user');
  });

  // The header's name is checked before the proxies are, so only an acceptable name such as
  // `Remote-User` gets as far as the missing-proxies message. `Sec-Fetch-Site` and
  // `X-Forwarded-For` are caught by prefix, the other two by the list. Messages repeat the header
  // as typed, so the patterns keep its case.
  it.each([
    ['a name', { TALVO_TRUSTED_PROXIES: 'proxy.internal' }, /IP addresses and ranges/],
    ['a range too wide', { TALVO_TRUSTED_PROXIES: '10.0.0.0/33' }, /IP addresses and ranges/],
    ['a range with two prefixes', { TALVO_TRUSTED_PROXIES: '10.0.0.0/8/8' }, /IP addresses and ranges/],
    ['the sign-in header without the proxies it may come from', { TALVO_AUTH_HEADER: 'Remote-User' }, /needs TALVO_TRUSTED_PROXIES/],
    ['a header name with a space', { TALVO_TRUSTED_PROXIES: '10.0.0.5', TALVO_AUTH_HEADER: 'Remote User' }, /must be a header name/],
    ['the browser’s Authorization', { TALVO_TRUSTED_PROXIES: '10.0.0.5', TALVO_AUTH_HEADER: 'Authorization' }, /cannot be Authorization/],
    ['the browser’s Cookie', { TALVO_TRUSTED_PROXIES: '10.0.0.5', TALVO_AUTH_HEADER: 'cookie' }, /cannot be cookie/],
    ['a header of the browser’s fetch metadata', { TALVO_TRUSTED_PROXIES: '10.0.0.5', TALVO_AUTH_HEADER: 'Sec-Fetch-Site' }, /cannot be Sec-Fetch-Site/],
    ['the proxy’s own forwarded address', { TALVO_TRUSTED_PROXIES: '10.0.0.5', TALVO_AUTH_HEADER: 'X-Forwarded-For' }, /cannot be X-Forwarded-For/],
  ])('refuse %s', (_what, env: Record<string, string>, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
