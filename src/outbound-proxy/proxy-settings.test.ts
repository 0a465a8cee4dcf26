import { describe, expect, it } from 'vitest';
import { describeProxySettings, proxyFor, readProxySettings, type OutboundProxySettings } from './proxy-settings.js';

const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;

describe('reading the outbound proxy settings', () => {
  it.each([
    ['nothing set', {}, undefined, undefined],
    ['HTTPS_PROXY alone: http addresses go directly', { HTTPS_PROXY: 'http://proxy.lan:3128' }, 'proxy.lan:3128', undefined],
    ['HTTP_PROXY alone: https addresses go directly', { HTTP_PROXY: 'http://proxy.lan:3128' }, undefined, 'proxy.lan:3128'],
    ['lower case before upper case', { https_proxy: 'http://lower:1', HTTPS_PROXY: 'http://upper:2' }, 'lower:1', undefined],
    ['an empty lower-case value does not hide the upper-case one', { https_proxy: ' ', HTTPS_PROXY: 'http://upper:2' }, 'upper:2', undefined],
    ['TALVO_PROXY for every address, over both', { TALVO_PROXY: 'http://ours:8', HTTPS_PROXY: 'http://a:1', HTTP_PROXY: 'http://b:2' }, 'ours:8', 'ours:8'],
    ['TALVO_PROXY=off for none, whatever else is set', { TALVO_PROXY: 'off', HTTPS_PROXY: 'http://a:1' }, undefined, undefined],
    ['host:port without a scheme is an http proxy', { HTTPS_PROXY: 'proxy.lan:3128' }, 'proxy.lan:3128', undefined],
    ['without a port: the scheme’s', { HTTPS_PROXY: 'https://proxy.lan' }, 'proxy.lan:443', undefined],
  ])('%s', (_case, env, https, http) => {
    const settings = readProxySettings(env);
    const where = (server: OutboundProxySettings['https']) => server && `${server.hostname}:${server.port}`;
    expect([where(settings.https), where(settings.http)]).toEqual([https, http]);
  });

  it('takes the user name and password (percent-decoded) as a Proxy-Authorization of their own', () => {
    const settings = readProxySettings({ HTTPS_PROXY: 'http://me%40home:p%3Ass@proxy.lan:3128' });
    expect(settings.https).toEqual({ protocol: 'http:', hostname: 'proxy.lan', port: 3128, authorization: basic('me@home:p:ss') });
  });

  it.each([
    ['socks5://me:secret-word@proxy.lan:1080', /socks5 proxies are not supported/],
    ['http://me:secret-word@[broken', /cannot be read/],
  ])('refuses %s, naming the setting and never the value', (value, message) => {
    const read = () => readProxySettings({ HTTPS_PROXY: value });
    expect(read).toThrow(message);
    expect(read).toThrow(/HTTPS_PROXY/);
    expect(read).not.toThrow(/secret-word/);
  });
});

describe('which addresses go through the proxy', () => {
  const withNoProxy = (noProxy: string) => readProxySettings({ HTTPS_PROXY: 'http://proxy.lan:3128', HTTP_PROXY: 'http://proxy.lan:3128', NO_PROXY: noProxy });

  it.each([
    ['', 'https://api.tikhub.io/x', true],
    ['', 'http://127.0.0.1:8091/user-info', false],
    ['', 'http://localhost:8091/', false],
    ['', 'http://[::1]:8091/', false],
    ['', 'http://127.8.9.1/', false],
    ['', 'http://app.localhost/', false],
    ['tikhub.io', 'https://api.tikhub.io/x', false],
    ['tikhub.io', 'https://tikhub.io/x', false],
    ['tikhub.io', 'https://nottikhub.io/x', true],
    ['.tikhub.io', 'https://api.tikhub.io/x', false],
    ['*.tikhub.io', 'https://api.tikhub.io/x', false],
    ['TikHub.IO', 'https://API.tikhub.io/x', false],
    ['tikhub.io:8443', 'https://api.tikhub.io/x', true],
    ['tikhub.io:443', 'https://api.tikhub.io/x', false],
    ['accounts, cdn.lan', 'http://accounts:8091/x', false],
    ['accounts cdn.lan', 'https://img.cdn.lan/x', false],
    ['10.0.0.0/8', 'http://10.1.2.3/x', false],
    ['10.0.0.0/8', 'http://11.1.2.3/x', true],
    ['10.0.0.0/8', 'http://ten.example/x', true],
    ['192.168.1.20', 'http://192.168.1.20:8091/x', false],
    ['192.168.1.20', 'http://192.168.1.2/x', true],
    ['fd00::/8', 'http://[fd00::5]/x', false],
    ['[fd00::5]:8091', 'http://[fd00::5]:8091/x', false],
    ['[fd00::5]:8091', 'http://[fd00::5]:80/x', true],
    ['*', 'https://api.tikhub.io/x', false],
    ['.', 'https://api.tikhub.io/x', true],
  ])('NO_PROXY=%j: %s through the proxy: %s', (noProxy, address, proxied) => {
    expect(proxyFor(withNoProxy(noProxy), new URL(address)) !== undefined).toBe(proxied);
  });

  it('never sends other schemes to a proxy', () => {
    expect(proxyFor(withNoProxy(''), new URL('ftp://files.example/x'))).toBeUndefined();
  });
});

describe('the start-up line', () => {
  it.each([
    [{}, undefined],
    [{ TALVO_PROXY: 'off', HTTPS_PROXY: 'http://a:1' }, 'Outbound proxy: off (TALVO_PROXY)'],
    [
      { HTTPS_PROXY: 'http://me:hunter2@proxy.lan:3128', NO_PROXY: 'accounts,.lan' },
      'Outbound proxy: http://proxy.lan:3128 (with a user name and password) for https, http directly (HTTPS_PROXY); directly: this machine, accounts, .lan',
    ],
    [{ TALVO_PROXY: 'https://[fd00::1]:8443' }, 'Outbound proxy: https://[fd00::1]:8443 for every address (TALVO_PROXY); directly: this machine'],
  ])('for %j: %s', (env, line) => {
    expect(describeProxySettings(readProxySettings(env))).toBe(line);
  });
});
