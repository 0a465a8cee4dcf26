import type http from 'node:http';
import { ForwardingAgent, TunnelingAgent } from './proxy-agents.js';
import { noOutboundProxy, proxyFor, type OutboundProxySettings, type ProxyServer } from './proxy-settings.js';

/**
 * How a process reaches the outside: every request to another host goes through one of these, so
 * that the outbound proxy settings (HTTPS_PROXY, HTTP_PROXY, NO_PROXY, TALVO_PROXY) hold for all of
 * them. Code that calls `fetch` takes `fetch` from here; code that uses node:http(s) passes
 * `agentFor(address)` as the request's agent.
 */
export interface OutboundConnections {
  readonly settings: OutboundProxySettings;
  /**
   * `fetch` for outbound requests, given the address as a string or URL: through the proxy that
   * applies (each redirect hop decided afresh), directly otherwise. Without any proxy set it is
   * the global fetch, as it was.
   */
  readonly fetch: typeof fetch;
  /**
   * The agent for a node:http(s) request to `address`: a proxy's when one applies, else `direct`
   * (the caller's own kept-alive agent, or undefined for Node's global agent).
   */
  agentFor(address: URL, direct?: http.Agent): http.Agent | undefined;
  /** Lets go of kept-alive connections to the proxies. */
  close(): Promise<void>;
}

export interface OutboundConnectionOptions {
  /** Options of the agents that reach the proxies (keep-alive, socket limits), as for any http.Agent. */
  agentOptions?: http.AgentOptions;
  /** Authorities trusted for https addresses besides the system's (tests; a process takes NODE_EXTRA_CA_CERTS). */
  ca?: string | Buffer;
}

export function createOutboundConnections(
  settings: OutboundProxySettings = noOutboundProxy,
  options: OutboundConnectionOptions = {},
): OutboundConnections {
  const agentOptions = { keepAlive: true, ...options.agentOptions, ...(options.ca ? { ca: options.ca } : {}) };
  const agents = new Map<ProxyServer, { 'http:': http.Agent; 'https:': http.Agent }>();
  const agentsOf = (server: ProxyServer) => {
    let pair = agents.get(server);
    if (!pair) {
      pair = { 'http:': new ForwardingAgent(server, agentOptions), 'https:': new TunnelingAgent(server, agentOptions) };
      agents.set(server, pair);
    }
    return pair;
  };

  const anyProxy = settings.https !== undefined || settings.http !== undefined;
  // undici is loaded only when a proxy is set: it would add to every start for nothing otherwise.
  let proxied: Promise<{ fetch: typeof fetch; close(): Promise<void> }> | undefined;
  const loadProxied = () => (proxied ??= import('./proxy-fetch.js').then(({ createProxyFetch }) => createProxyFetch(settings, options.ca)));
  const fetchThrough: typeof fetch = anyProxy
    ? async (input, init) => (await loadProxied()).fetch(input, init)
    : (input, init) => globalThis.fetch(input, init);

  return {
    settings,
    fetch: fetchThrough,
    agentFor(address, direct) {
      const server = proxyFor(settings, address);
      if (!server) return direct;
      return agentsOf(server)[address.protocol === 'https:' ? 'https:' : 'http:'];
    },
    async close() {
      for (const pair of agents.values()) for (const agent of Object.values(pair)) agent.destroy();
      agents.clear();
      if (proxied) await (await proxied).close();
    },
  };
}
