/*
 * Starts whole apps with proxy settings in their environment and reads a recording proxy's list to
 * tell which hosts were reached through it. Set-up runs in a fixed order, since the HTTPS front
 * passes requests to the fakes and the proxy's routes need the front's port. The first two tests
 * each start an app, paste a share text and poll the queue for the outcome. Start-up reports and
 * log lines of both apps gather in one shared array that the last test searches, so it depends on
 * the others having run.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.js';
import { createOutboundConnections } from '../outbound-proxy/index.js';
import type { QueueSnapshot } from '../shared/queue-api.js';
import { createAccountInDatabase, signInAppAs } from '../testing/demo-account.js';
import { startFakes, type Fakes } from '../testing/fakes.js';
import { startRecordingProxy, type RecordingProxy } from '../testing/recording-proxy.js';
import { makeTestCertificate, type TestCertificate } from '../testing/self-signed-certificate.js';
import { testTikhubApiKey } from '../testing/test-credentials.js';
import { createAppLogger } from './logging/app-logger.js';
import { VideoDownloadManagerType } from './platforms/video-download-manager-type.js';
import { startTalvo, type TalvoApp } from './create-app.js';
import { startupReport } from './startup-report.js';

// One Talvo whose every outbound request must pass a forward proxy: the fakes answer under names
// that only the proxy resolves (tikhub.test, media.test), and the short links keep their
// platforms' own hosts, which the proxy tunnels to a stand-in that serves them. A request that
// went around the proxy fails instead of passing unnoticed.
const proxyPassword = 'proxy-secret-4711';
const proxyAuthorization = `Basic ${Buffer.from(`talvo:${proxyPassword}`).toString('base64')}`;
const shortLinkHost = 'v.douyin.com';

let root: string;
let fakes: Fakes;
let proxy: RecordingProxy;
let certificate: TestCertificate;
let shortLinkFront: https.Server;
const logLines: string[] = [];
const apps: TalvoApp[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-outbound-'));
  fakes = await startFakes({ apiKey: testTikhubApiKey, names: { platformData: 'tikhub.test', media: 'media.test' } });
  certificate = await makeTestCertificate(root, 'short-links', [shortLinkHost]);
  // The platform's short-link host as the proxy's tunnel reaches it: HTTPS under its own name, answered by the fake.
  shortLinkFront = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    // The host becomes the first path segment: a request for /abc under v.douyin.com reaches the
    // fake as /v.douyin.com/abc. http.request does not follow redirects, so a redirect from the
    // fake goes back to the app as it is.
    const forwarded = http.request(`${fakes.shortLinks.url}/${req.headers.host}${req.url}`, { method: req.method }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forwarded.end();
  });
  await new Promise<void>((resolve) => shortLinkFront.listen(0, '127.0.0.1', resolve));
  const frontPort = (shortLinkFront.address() as AddressInfo).port;
  proxy = await startRecordingProxy({
    requireAuthorization: proxyAuthorization,
    // The short-link host on port 443 goes to the front's own port, a name such as media.test
    // keeps its port but lands on the local machine, and other hosts get no route.
    route: (host, port) => (host === shortLinkHost && port === 443 ? { host: '127.0.0.1', port: frontPort } : host.endsWith('.test') ? { host: '127.0.0.1', port } : undefined),
  });
});

afterAll(async () => {
  // Apps go first, while the proxy and fakes they talk to still stand. The optional calls after
  // this cover a set-up that failed partway and left some variables unset.
  for (const app of apps) await app.close();
  await proxy?.close();
  shortLinkFront?.closeAllConnections();
  shortLinkFront?.close();
  await fakes?.close();
  await fs.rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function startApp(name: string, proxyEnv: Record<string, string>): Promise<TalvoApp> {
  const dir = path.join(root, name);
  const config = loadConfig({
    TALVO_DATA_DIR: path.join(dir, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(dir, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_PORT: '0',
    TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
    TIKHUB_API_KEY: testTikhubApiKey,
    TALVO_LOG_LEVEL: 'debug',
    ...proxyEnv,
  });
  logLines.push(...startupReport(config, { url: 'http://127.0.0.1:0', lan: [], accountServiceUrl: 'http://127.0.0.1:0' }).lines);
  const logger = createAppLogger('debug', { out: (line) => logLines.push(line), err: (line) => logLines.push(line) });
  // The app's own fetch trusts the short-link stand-in's certificate; everything else follows the settings alone.
  const outbound = createOutboundConnections(config.outboundProxy, { ca: certificate.cert });
  const app = await startTalvo(config, { logger, outbound });
  apps.push(app);
  const account = await createAccountInDatabase(config, { email: `${name}@talvo.test`, credits: 5, passwordCostLog2: 10 });
  await signInAppAs(app.services, account, name);
  return app;
}

/**
 * A function rather than a constant, because the proxy has no address until beforeAll has run. The
 * extra settings come last and could replace either address.
 */
const withProxy = (extra: Record<string, string> = {}) => {
  const address = proxy.url.replace('http://', `http://talvo:${proxyPassword}@`);
  return { HTTPS_PROXY: address, HTTP_PROXY: address, ...extra };
};

/**
 * inject hands the request to the server within the process, so these calls never open a
 * connection the proxy could record. The host header carries the app's own host and port.
 */
const call = (app: TalvoApp, method: 'GET' | 'POST', url: string, payload?: object) =>
  app.server.inject({ method, url, payload, headers: { host: new URL(app.url).host } });

/**
 * Only undefined means not yet; false, 0 or an empty string would end the wait. The deadline is
 * looked at after a check, so at least one check runs and the last may end past the limit.
 */
async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('outbound requests with HTTPS_PROXY and HTTP_PROXY set', () => {
  it('all go through the proxy with its credentials: the short link, the platform data the account service relays, the media and a cover', async () => {
    const app = await startApp('through', withProxy());
    proxy.requests.length = 0;

    const pasted = await call(app, 'POST', '/api/queue/share-text', { text: fakes.shareTexts.douyin.videoPost });
    expect(pasted.statusCode, pasted.body).toBe(200);
    const snapshot = await until('the post to land', async () => {
      const queue = (await call(app, 'GET', '/api/queue')).json() as QueueSnapshot;
      // Both conditions matter: an empty entries list is also what a queue shows before anything
      // was added, and a finished post alone could leave others under way.
      return queue.entries.length === 0 && queue.finished.length > 0 ? queue : undefined;
    });
    expect(snapshot.finished.length).toBeGreaterThan(0);

    const cover = app.services.covers.register('browser', `${fakes.hosts.mediaUrl}/douyin/p3-sign.douyinpic.com/cover-1.jpeg`, VideoDownloadManagerType.douyin);
    expect((await app.services.covers.cover('browser', cover!.split('/').pop()!)).bytes.length).toBeGreaterThan(0);

    expect(new Set(proxy.hosts())).toEqual(new Set([shortLinkHost, 'tikhub.test', 'media.test']));
    expect(proxy.requests.find((request) => request.kind === 'connect')).toMatchObject({ target: `${shortLinkHost}:443` });
    // Tunnelled requests have only a host and port as target, so they are parsed as x:, whose path
    // is empty, and drop out. What remains must be exactly one fetch of the cover.
    expect(proxy.requests.filter((request) => new URL(request.kind === 'forward' ? request.target : 'x:').pathname.endsWith('cover-1.jpeg'))).toHaveLength(1);
    expect(proxy.requests.every((request) => request.authorization === proxyAuthorization)).toBe(true);
    expect(fakes.platformData.requests.length).toBeGreaterThan(0);
  });

  it('leave the hosts NO_PROXY names to go directly, on the transfer threads too', async () => {
    const app = await startApp('bypass', withProxy({ NO_PROXY: 'media.test' }));
    proxy.requests.length = 0;

    const pasted = await call(app, 'POST', '/api/queue/share-text', { text: fakes.shareTexts.douyin.videoPost });
    expect(pasted.statusCode, pasted.body).toBe(200);
    // media.test resolves nowhere but in the proxy: straight to it, the transfer cannot connect.
    const entry = await until('the transfer to meet the unknown name', async () => {
      const queue = (await call(app, 'GET', '/api/queue')).json() as QueueSnapshot;
      return queue.entries.find((candidate) => /media\.test/.test(candidate.failureReason ?? ''));
    });
    expect(entry.failure?.code).toBe('connection_failed');
    expect(proxy.hosts()).toContain('tikhub.test');
    expect(proxy.hosts()).not.toContain('media.test');
  });

  it('never write the proxy’s password: not at start-up, not in the log at debug level, not in a failure', () => {
    // Fails if no start-up line was collected, so the search below cannot pass merely because the
    // log is empty.
    expect(logLines.find((line) => line.startsWith('Outbound proxy:'))).toMatch(/^Outbound proxy: http:\/\/127\.0\.0\.1:\d+ \(with a user name and password\) for every address/);
    // Looks for the password in clear and as sent: slice(6) cuts off the leading word Basic and
    // its space, leaving the base64 text.
    expect(logLines.filter((line) => line.includes(proxyPassword) || line.includes(proxyAuthorization.slice(6)))).toEqual([]);
  });
});
