import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { ProxyServer } from './proxy-settings.js';

/** How long the proxy may take to open a tunnel when the request names no timeout of its own. */
const tunnelTimeoutMs = 30_000;

/** The proxy refused or failed to open a tunnel; the message names its answer, never its credentials. */
export class ProxyTunnelError extends Error {
  override name = 'ProxyTunnelError';
}

function connectToProxy(proxy: ProxyServer): Duplex {
  return proxy.protocol === 'https:'
    ? tls.connect({ host: proxy.hostname, port: proxy.port, servername: net.isIP(proxy.hostname) ? undefined : proxy.hostname, ALPNProtocols: ['http/1.1'] })
    : net.connect({ host: proxy.hostname, port: proxy.port });
}

function hostAndPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

type ConnectCallback = (error: Error | null, stream: Duplex) => void;

/**
 * For https:// addresses: asks the proxy for a tunnel (CONNECT host:port) and speaks TLS with the
 * target inside it, so the proxy sees only the host. The agent's pool keeps the tunnels alive
 * like any other connection.
 */
export class TunnelingAgent extends https.Agent {
  constructor(
    private readonly proxy: ProxyServer,
    options: https.AgentOptions = {},
  ) {
    super(options);
  }

  override createConnection(options: https.RequestOptions, callback?: ConnectCallback): Duplex | null | undefined {
    const done = callback ?? (() => {});
    const host = String(options.host ?? options.hostname ?? 'localhost').replace(/^\[|\]$/g, '');
    const port = Number(options.port ?? 443);
    const target = hostAndPort(host, port);
    const headers: Record<string, string> = { host: target };
    if (this.proxy.authorization) headers['proxy-authorization'] = this.proxy.authorization;
    const { protocol, hostname, port: proxyPort } = this.proxy;
    const tunnel = (protocol === 'https:' ? https : http).request({
      host: hostname,
      port: proxyPort,
      servername: net.isIP(hostname) ? undefined : hostname,
      method: 'CONNECT',
      path: target,
      headers,
      agent: false,
      timeout: options.timeout ?? tunnelTimeoutMs,
    });
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      tunnel.destroy();
      done(error, undefined as unknown as Duplex);
    };
    tunnel.once('timeout', () => fail(new ProxyTunnelError(`The proxy did not open a tunnel to ${target} in time`)));
    tunnel.once('error', (error) => fail(new ProxyTunnelError(`The proxy could not be reached: ${error.message}`)));
    tunnel.once('response', (response) => {
      // Any answer but `connect` is a refusal (407 without or with wrong credentials, 403, 502 …).
      response.resume();
      fail(new ProxyTunnelError(`The proxy refused the tunnel to ${target}: ${response.statusCode} ${response.statusMessage ?? ''}`.trim()));
    });
    tunnel.once('connect', (response, socket, head) => {
      if (settled) return void socket.destroy();
      if (response.statusCode !== 200 || head.length > 0) {
        socket.destroy();
        return fail(new ProxyTunnelError(`The proxy refused the tunnel to ${target}: ${response.statusCode} ${response.statusMessage ?? ''}`.trim()));
      }
      settled = true;
      socket.setTimeout(0);
      const servername = options.servername ?? (net.isIP(host) ? undefined : host);
      const secure = tls.connect({ ...(options as tls.ConnectionOptions), socket, host, servername });
      done(null, secure);
    });
    tunnel.end();
    return undefined;
  }
}

interface RequestInAgent {
  path: string;
  host?: string;
  setHeader(name: string, value: string): void;
  getHeader(name: string): unknown;
}

type AddRequest = (request: unknown, options: http.RequestOptions) => void;

/**
 * For http:// addresses: sends each request to the proxy in absolute form
 * (`GET http://host/path HTTP/1.1`), as forward proxies expect for plain HTTP.
 */
export class ForwardingAgent extends http.Agent {
  constructor(
    private readonly proxy: ProxyServer,
    options: http.AgentOptions = {},
  ) {
    super(options);
  }

  /** Node's hook for each request given to an agent: the request is turned to the proxy before it is written. */
  addRequest(request: RequestInAgent, options: http.RequestOptions): void {
    const host = String(options.host ?? options.hostname ?? 'localhost').replace(/^\[|\]$/g, '');
    const port = Number(options.port ?? 80);
    const authority = port === 80 ? (host.includes(':') ? `[${host}]` : host) : hostAndPort(host, port);
    if (!/^[a-z]+:\/\//i.test(request.path)) request.path = `http://${authority}${request.path}`;
    if (this.proxy.authorization) request.setHeader('proxy-authorization', this.proxy.authorization);
    const toProxy = { ...options, host: this.proxy.hostname, hostname: this.proxy.hostname, port: this.proxy.port };
    (http.Agent.prototype as unknown as { addRequest: AddRequest }).addRequest.call(this, request, toProxy);
  }

  override createConnection(options: http.ClientRequestArgs, callback?: ConnectCallback): Duplex | null | undefined {
    if (this.proxy.protocol === 'https:') return connectToProxy(this.proxy);
    return super.createConnection(options, callback);
  }
}
