import net from 'node:net';

/** A forward proxy as the settings name it; `authorization` is the secret part, kept apart from the address. */
export interface ProxyServer {
  /** `http:` or `https:` (the connection to the proxy itself). */
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number;
  /** `Basic …` from the user name and password in the setting's address; undefined without them. */
  authorization: string | undefined;
}

/**
 * Where outbound requests go: through `https` for https:// addresses, through `http` for http://
 * ones, directly for hosts that `noProxy` names and always for this machine's own (loopback)
 * addresses. A plain object, so that worker threads can be handed it as it is.
 */
export interface OutboundProxySettings {
  https: ProxyServer | undefined;
  http: ProxyServer | undefined;
  /** NO_PROXY's entries, trimmed and in lower case; `*` sends everything directly. */
  noProxy: readonly string[];
  /** The variables the proxies were read from, for the start-up line. */
  source: string;
}

export const noOutboundProxy: OutboundProxySettings = { https: undefined, http: undefined, noProxy: [], source: '' };

export class ProxySettingError extends Error {
  override name = 'ProxySettingError';
}

type Env = Readonly<Record<string, string | undefined>>;

/** The first of the names that is set and not empty, with its name (lower case first, as curl reads them). */
function firstSet(env: Env, names: readonly string[]): { name: string; value: string } | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return { name, value };
  }
  return undefined;
}

/** Reads a proxy address: `http://[user:password@]host[:port]`, `https://…`, or `host:port` (taken as http). */
export function parseProxyServer(raw: string, setting: string): ProxyServer {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    // The value may hold a password: the message names the setting, never the value.
    throw new ProxySettingError(`${setting} must be a proxy address such as http://proxy.example.com:3128; the value set cannot be read as one.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ProxySettingError(`${setting} must name an http:// or https:// proxy; ${url.protocol.slice(0, -1)} proxies are not supported.`);
  }
  if (!url.hostname) throw new ProxySettingError(`${setting} must name the proxy's host, e.g. http://proxy.example.com:3128.`);
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  return {
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
    authorization: user || password ? `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` : undefined,
  };
}

const offValues = /^(off|none|direct)$/i;

/**
 * The outbound proxy settings of a process: `TALVO_PROXY` (one proxy for every address, or `off`
 * for none) overrides the standard `HTTPS_PROXY` and `HTTP_PROXY` (either case); `NO_PROXY` lists
 * the hosts reached directly either way.
 */
export function readProxySettings(env: Env): OutboundProxySettings {
  const noProxyValue = firstSet(env, ['no_proxy', 'NO_PROXY'])?.value ?? '';
  const noProxy = noProxyValue
    .split(/[\s,]+/)
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  const override = firstSet(env, ['TALVO_PROXY']);
  if (override) {
    if (offValues.test(override.value)) return { ...noOutboundProxy, source: 'TALVO_PROXY' };
    const server = parseProxyServer(override.value, 'TALVO_PROXY');
    return { https: server, http: server, noProxy, source: 'TALVO_PROXY' };
  }
  const httpsSetting = firstSet(env, ['https_proxy', 'HTTPS_PROXY']);
  const httpSetting = firstSet(env, ['http_proxy', 'HTTP_PROXY']);
  if (!httpsSetting && !httpSetting) return noOutboundProxy;
  return {
    https: httpsSetting && parseProxyServer(httpsSetting.value, httpsSetting.name),
    http: httpSetting && parseProxyServer(httpSetting.value, httpSetting.name),
    noProxy,
    source: [httpsSetting?.name, httpSetting?.name].filter(Boolean).join(', '),
  };
}

function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
}

/** This machine's own addresses: never sent to a proxy, which could not reach them. */
export function isLoopback(host: string): boolean {
  const bare = bareHost(host);
  if (bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

function splitEntry(entry: string): { host: string; port: string | undefined } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] };
  // A bare IPv6 address has several colons and no port.
  if (net.isIPv6(entry)) return { host: entry, port: undefined };
  const withPort = /^(.*):(\d+)$/.exec(entry);
  return withPort ? { host: withPort[1], port: withPort[2] } : { host: entry, port: undefined };
}

function inRange(address: string, range: string): boolean {
  const [base, bits] = range.split('/');
  const family = net.isIPv4(base) ? 'ipv4' : net.isIPv6(base) ? 'ipv6' : undefined;
  const prefix = Number(bits);
  if (!family || !/^\d+$/.test(bits ?? '') || prefix > (family === 'ipv4' ? 32 : 128)) return false;
  if (net.isIPv4(address) !== (family === 'ipv4')) return false;
  const list = new net.BlockList();
  list.addSubnet(base, prefix, family);
  return list.check(address, family);
}

/** Whether a NO_PROXY entry names the host (and port): a name with its subdomains, an address, or a range. */
function entryMatches(entry: string, host: string, port: string): boolean {
  if (entry === '*') return true;
  if (entry.includes('/')) return net.isIP(host) !== 0 && inRange(host, entry);
  const named = splitEntry(entry);
  if (named.port !== undefined && named.port !== port) return false;
  const name = bareHost(named.host).replace(/^\*?\./, '');
  if (!name) return false;
  if (net.isIP(name) || net.isIP(host)) return name === host;
  return host === name || host.endsWith(`.${name}`);
}

/** The proxy an address goes through, or undefined when it goes directly. */
export function proxyFor(settings: OutboundProxySettings, address: URL): ProxyServer | undefined {
  const server = address.protocol === 'https:' ? settings.https : address.protocol === 'http:' ? settings.http : undefined;
  if (!server) return undefined;
  const host = bareHost(address.hostname);
  if (isLoopback(host)) return undefined;
  const port = address.port || (address.protocol === 'https:' ? '443' : '80');
  return settings.noProxy.some((entry) => entryMatches(entry, host, port)) ? undefined : server;
}

function describeServer(server: ProxyServer): string {
  const host = server.hostname.includes(':') ? `[${server.hostname}]` : server.hostname;
  return `${server.protocol}//${host}:${server.port}${server.authorization ? ' (with a user name and password)' : ''}`;
}

/** One line for the start-up report, never with the proxy's credentials; undefined when no proxy is set. */
export function describeProxySettings(settings: OutboundProxySettings): string | undefined {
  const { https, http } = settings;
  if (!https && !http) return settings.source ? `Outbound proxy: off (${settings.source})` : undefined;
  const same = https && http && describeServer(https) === describeServer(http);
  const parts = same
    ? [`${describeServer(https)} for every address`]
    : [https ? `${describeServer(https)} for https` : 'https directly', http ? `${describeServer(http)} for http` : 'http directly'];
  const direct = ['this machine', ...settings.noProxy].join(', ');
  return `Outbound proxy: ${parts.join(', ')} (${settings.source}); directly: ${direct}`;
}
