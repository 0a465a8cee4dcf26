import { Agent, Dispatcher, ProxyAgent, fetch as undiciFetch } from 'undici';
import { proxyFor, type OutboundProxySettings, type ProxyServer } from './proxy-settings.js';

function proxyUri(server: ProxyServer): string {
  const host = server.hostname.includes(':') ? `[${server.hostname}]` : server.hostname;
  return `${server.protocol}//${host}:${server.port}`;
}

/** Picks, for each request (each hop of a redirect too), the direct agent or the proxy its address goes through. */
class RoutingDispatcher extends Dispatcher {
  private readonly direct: Agent;
  private readonly viaProxy = new Map<ProxyServer, Record<'http:' | 'https:', ProxyAgent>>();

  constructor(
    private readonly settings: OutboundProxySettings,
    ca: string | Buffer | undefined,
  ) {
    super();
    this.direct = new Agent(ca ? { connect: { ca } } : {});
    for (const server of new Set([settings.https, settings.http])) {
      if (!server) continue;
      // The credentials go as a header of their own; the proxy's address alone is what undici keeps.
      const options = { uri: proxyUri(server), token: server.authorization, ...(ca ? { requestTls: { ca } } : {}) };
      // Plain HTTP goes to the proxy in absolute form; https through a CONNECT tunnel.
      this.viaProxy.set(server, { 'http:': new ProxyAgent({ ...options, proxyTunnel: false }), 'https:': new ProxyAgent(options) });
    }
  }

  private pick(origin: URL): Dispatcher {
    const server = proxyFor(this.settings, origin);
    if (!server) return this.direct;
    return this.viaProxy.get(server)![origin.protocol === 'https:' ? 'https:' : 'http:'];
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.pick(new URL(String(options.origin))).dispatch(options, handler);
  }

  private all(): Dispatcher[] {
    return [this.direct, ...[...this.viaProxy.values()].flatMap((agents) => Object.values(agents))];
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const closed = Promise.all(this.all().map((agent) => agent.close())).then(() => undefined);
    if (!callback) return closed;
    void closed.then(callback);
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(errorOrCallback?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    const error = typeof errorOrCallback === 'function' ? null : (errorOrCallback ?? null);
    const done = typeof errorOrCallback === 'function' ? errorOrCallback : callback;
    const destroyed = Promise.all(this.all().map((agent) => agent.destroy(error))).then(() => undefined);
    if (!done) return destroyed;
    void destroyed.then(done);
  }
}

/** `fetch` whose requests go through the proxies of the settings (NO_PROXY and loopback directly), and a way to let its connections go. */
export function createProxyFetch(settings: OutboundProxySettings, ca?: string | Buffer): { fetch: typeof fetch; close(): Promise<void> } {
  const dispatcher = new RoutingDispatcher(settings, ca);
  const proxied = (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher });
  return { fetch: proxied as unknown as typeof fetch, close: () => dispatcher.close() };
}
