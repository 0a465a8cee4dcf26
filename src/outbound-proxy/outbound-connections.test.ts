import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecordingProxy, type RecordingProxy } from '../testing/recording-proxy.js';
import { makeTestCertificate, type TestCertificate } from '../testing/self-signed-certificate.js';
import { createOutboundConnections, type OutboundConnections } from './outbound-connections.js';
import { readProxySettings } from './proxy-settings.js';

// The targets carry names under .test, which only the proxy resolves: a request that went around
// the proxy fails instead of passing unnoticed.
const proxyPassword = 'hunter2-proxy';
const proxyAuthorization = `Basic ${Buffer.from(`talvo:${proxyPassword}`).toString('base64')}`;

let certificate: TestCertificate;
let plainPort: number;
let securePort: number;
let proxy: RecordingProxy;
const servers: (http.Server | https.Server)[] = [];

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.url === '/to-loopback') return void res.writeHead(302, { location: `http://127.0.0.1:${plainPort}/landed` }).end();
  res.writeHead(200, { 'content-type': 'text/plain' }).end(`${req.headers.host} ${req.url} ${req.headers['proxy-authorization'] ?? 'no proxy credentials'}`);
}

async function listen(server: http.Server | https.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-proxy-'));
  certificate = await makeTestCertificate(dir, 'target', ['secure.test', 'skip.test']);
  plainPort = await listen(http.createServer(answer));
  securePort = await listen(https.createServer({ cert: certificate.cert, key: certificate.key }, answer));
  proxy = await startRecordingProxy({ requireAuthorization: proxyAuthorization });
});

afterAll(async () => {
  await proxy.close();
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
});

beforeEach(() => {
  proxy.requests.length = 0;
});

function connections(env: Record<string, string>): OutboundConnections {
  return createOutboundConnections(readProxySettings(env), { ca: certificate.cert });
}

function withProxy(extra: Record<string, string> = {}): OutboundConnections {
  const address = proxy.url.replace('http://', `http://talvo:${proxyPassword}@`);
  return connections({ HTTPS_PROXY: address, HTTP_PROXY: address, ...extra });
}

/** GET through node:http(s) with the agent the connections give. */
function nodeGet(outbound: OutboundConnections, address: string): Promise<string> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).get(url, { agent: outbound.agentFor(url) }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(`${response.statusCode} ${body}`));
    });
    request.on('error', reject);
  });
}

/** The messages of an error and of its causes, one after the other. */
function told(error: unknown): string {
  const messages: string[] = [];
  for (let current = error; current instanceof Error; current = current.cause) messages.push(current.message);
  return messages.join(' ← ');
}

async function fetchGet(outbound: OutboundConnections, address: string): Promise<string> {
  const response = await outbound.fetch(address);
  return `${response.status} ${await response.text()}`;
}

const clients = [
  ['fetch', fetchGet],
  ['node:http(s)', nodeGet],
] as const;

describe.each(clients)('outbound requests by %s', (_client, get) => {
  it('go to the proxy in absolute form for http, with its credentials, which the target never sees', async () => {
    const outbound = withProxy();
    try {
      expect(await get(outbound, `http://plain.test:${plainPort}/media?x=1`)).toBe(`200 plain.test:${plainPort} /media?x=1 no proxy credentials`);
      expect(proxy.requests).toEqual([{ kind: 'forward', target: `http://plain.test:${plainPort}/media?x=1`, authorization: proxyAuthorization }]);
    } finally {
      await outbound.close();
    }
  });

  it('tunnel https through CONNECT, the certificate checked against the target’s name', async () => {
    const outbound = withProxy();
    try {
      expect(await get(outbound, `https://secure.test:${securePort}/cover.jpg`)).toBe(`200 secure.test:${securePort} /cover.jpg no proxy credentials`);
      expect(proxy.requests).toEqual([{ kind: 'connect', target: `secure.test:${securePort}`, authorization: proxyAuthorization }]);
    } finally {
      await outbound.close();
    }
  });

  it('go directly to hosts NO_PROXY names and to this machine', async () => {
    const outbound = withProxy({ NO_PROXY: 'skip.test' });
    try {
      await expect(get(outbound, `https://skip.test:${securePort}/x`)).rejects.toThrow();
      expect(await get(outbound, `http://127.0.0.1:${plainPort}/local`)).toMatch(/^200 /);
      expect(await get(outbound, `http://localhost:${plainPort}/local`)).toMatch(/^200 /);
      expect(proxy.requests).toEqual([]);
    } finally {
      await outbound.close();
    }
  });

  it('fail without the password in the message when the proxy refuses the credentials', async () => {
    const address = proxy.url.replace('http://', 'http://talvo:wrong-password-9@');
    const outbound = connections({ HTTPS_PROXY: address, HTTP_PROXY: address });
    try {
      const outcomes = await Promise.allSettled([get(outbound, `https://secure.test:${securePort}/x`), get(outbound, `http://plain.test:${plainPort}/x`)]);
      const results = outcomes.map((outcome) => (outcome.status === 'rejected' ? told(outcome.reason) : outcome.value));
      expect(results).toEqual([expect.stringMatching(/407/), expect.stringMatching(/407/)]);
      expect(results.join(' ')).not.toMatch(/wrong-password-9/);
    } finally {
      await outbound.close();
    }
  });
});

describe('node:http(s) through the proxy', () => {
  it('keeps a tunnel alive for the requests that follow (the relay’s cost rests on it)', async () => {
    const outbound = withProxy();
    try {
      for (const name of ['one', 'two', 'three']) expect(await nodeGet(outbound, `https://secure.test:${securePort}/${name}`)).toMatch(/^200 /);
      expect(proxy.requests).toHaveLength(1);
    } finally {
      await outbound.close();
    }
  });
});

describe('fetch through the proxy', () => {
  it('decides each hop of a redirect afresh: from a proxied host to this machine goes directly', async () => {
    const outbound = withProxy();
    try {
      expect(await fetchGet(outbound, `http://plain.test:${plainPort}/to-loopback`)).toBe(`200 127.0.0.1:${plainPort} /landed no proxy credentials`);
      expect(proxy.hosts()).toEqual(['plain.test']);
    } finally {
      await outbound.close();
    }
  });

  it('is the global fetch, untouched, while no proxy is set', async () => {
    const outbound = connections({});
    expect(outbound.agentFor(new URL('https://api.tikhub.io/'))).toBeUndefined();
    expect(await fetchGet(outbound, `http://127.0.0.1:${plainPort}/direct`)).toMatch(/^200 /);
  });
});
