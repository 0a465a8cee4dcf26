/*
 * Starts real Talvo servers in temporary folders to check HTTPS, the settings that must stop a
 * start, and requests that come through a published address; the tables at the end call isOwnHost
 * and isOwnOrigin directly, with no server. The root folder and two certificates are made once
 * before all tests and shared. Each configuration gets a folder of its own under that root, so
 * removing the root at the end clears everything. A test whose server starts closes it in a
 * finally block, so a failed expectation leaves no server running.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type AppConfig } from '../../config.js';
import { makeTestCertificate, type TestCertificate } from '../../testing/self-signed-certificate.js';
import { newTestSecret } from '../../testing/test-credentials.js';
import { startTalvo } from '../create-app.js';
import { isOwnHost, isOwnOrigin, type OwnAddresses } from './security.js';

let root: string;
let certificate: TestCertificate;
/**
 * A second pair, there so that its key can be offered with the first certificate, to which it does
 * not belong.
 */
let other: TestCertificate;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-https-'));
  [certificate, other] = await Promise.all([makeTestCertificate(root), makeTestCertificate(root, 'other')]);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A new folder per call keeps one test's database and downloads out of another's, which the check
 * for a missing app.db relies on. Port 0 lets the system choose a free port, so the real one has
 * to be read from app.url. The env argument is spread last and can override any of these defaults.
 * loadConfig may itself throw for bad settings.
 */
function config(env: Record<string, string> = {}): AppConfig {
  const dir = fs.mkdtempSync(path.join(root, 'app-'));
  return loadConfig({
    TALVO_DATA_DIR: path.join(dir, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(dir, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
    ...env,
  });
}

/**
 * The self-signed certificate is passed as `ca`, so the client verifies it and the test needs no
 * switched-off checks. A failed handshake or connection rejects the promise.
 */
function getOverHttps(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (response) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('serving HTTPS with TALVO_TLS_CERT and TALVO_TLS_KEY', () => {
  it('serves the API and the page over HTTPS at an https address', async () => {
    const app = await startTalvo(config({ TALVO_TLS_CERT: certificate.certFile, TALVO_TLS_KEY: certificate.keyFile }));
    try {
      // The address must carry the port the system assigned, not the 0 from the configuration.
      expect(app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const info = await getOverHttps(`${app.url}/api/app/info`, certificate.cert);
      expect(info.status).toBe(200);
      expect(JSON.parse(info.body)).toHaveProperty('version');
    } finally {
      await app.close();
    }
  });

  it.each([
    { what: 'only the certificate', env: () => ({ TALVO_TLS_CERT: certificate.certFile }), message: /TALVO_TLS_CERT and TALVO_TLS_KEY go together.*Only TALVO_TLS_CERT is set/ },
    { what: 'only the key', env: () => ({ TALVO_TLS_KEY: certificate.keyFile }), message: /go together.*Only TALVO_TLS_KEY is set/ },
    {
      what: 'a certificate that is not there',
      // The env entries are functions because this table is built while the tests are collected,
      // before beforeAll has set root and the certificates. Reading them here directly would give
      // undefined.
      env: () => ({ TALVO_TLS_CERT: path.join(root, 'missing.pem'), TALVO_TLS_KEY: certificate.keyFile }),
      message: /TALVO_TLS_CERT is .*missing\.pem, which Talvo cannot read \(ENOENT\)/,
    },
    {
      what: 'a key that cannot be read (a folder)',
      // Reading a folder as a file fails whatever the user's rights are, whereas a file with its
      // read permission removed would still open for root.
      env: () => ({ TALVO_TLS_CERT: certificate.certFile, TALVO_TLS_KEY: root }),
      message: /TALVO_TLS_KEY is .*, which Talvo cannot read \(EISDIR\)/,
    },
    {
      what: 'files that are not PEM',
      // The file exists and can be read, so the start gets past the reading step and has to fail
      // on the content.
      env: () => {
        const junk = path.join(root, 'junk.pem');
        fs.writeFileSync(junk, 'not a certificate');
        return { TALVO_TLS_CERT: junk, TALVO_TLS_KEY: junk };
      },
      message: /are not a PEM certificate and the private key that belongs to it/,
    },
    {
      what: 'a key of another certificate',
      // Both files are sound PEM here; only the pairing is wrong.
      env: () => ({ TALVO_TLS_CERT: certificate.certFile, TALVO_TLS_KEY: other.keyFile }),
      message: /are not a PEM certificate and the private key that belongs to it/,
    },
  ])('refuses to start with $what, saying which setting to mend, before anything runs', async ({ env, message }) => {
    let settings: AppConfig | undefined;
    // Bad settings may surface as a throw from loadConfig or as a rejection of startTalvo. The
    // async wrapper turns both into one rejection, which is then handed on as a value. A start
    // that succeeds gives undefined and fails the ConfigError check below.
    const failure = await (async () => {
      settings = config(env());
      return startTalvo(settings);
    })().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toMatch(message);
    // If loadConfig threw, settings was never assigned and there is no data folder to look in.
    // Otherwise the missing app.db shows that the refusal came before the database was created.
    if (settings) expect(fs.existsSync(path.join(settings.dataDir, 'app.db'))).toBe(false);
  });
});

describe('a reverse proxy in front (TALVO_PUBLIC_URL)', () => {
  it('needs the access token when the published address is not loopback', async () => {
    // The start must reject, so there is no app to close. The pattern wants both settings named:
    // the one that caused the refusal and the one that mends it.
    await expect(startTalvo(config({ TALVO_PUBLIC_URL: 'https://talvo.example.com' }))).rejects.toThrow(/TALVO_PUBLIC_URL .* Set TALVO_ACCESS_TOKEN/);
  });

  it('answers requests addressed to the published origin, as a proxy passes them on, and nothing else', async () => {
    const accessToken = newTestSecret('access');
    const app = await startTalvo(config({ TALVO_PUBLIC_URL: 'https://talvo.example.com', TALVO_ACCESS_TOKEN: accessToken }));
    try {
      // The loopback address and port the server really listens on, which is the Host a proxy
      // sends when it names its upstream.
      const own = new URL(app.url).host;
      // inject hands the request to the server without a network connection, so Host and Origin
      // can be set freely and the published name needs no DNS entry.
      const post = (host: string, origin: string) =>
        app.server.inject({ method: 'POST', url: '/api/access', headers: { host, origin }, payload: { token: accessToken } });
      // Caddy passes the Host on; nginx by default names the upstream.
      expect((await post('talvo.example.com', 'https://talvo.example.com')).statusCode).toBe(200);
      expect((await post(own, 'https://talvo.example.com')).statusCode).toBe(200);
      // The Host is right here, so only the Origin can be the cause of the refusal.
      expect((await post('talvo.example.com', 'https://evil.example')).json().error.code).toBe('forbidden_origin');
      // Host and Origin agree with each other, as they do after DNS rebinding, so comparing the
      // two would find nothing wrong. The Host check has to refuse it.
      expect((await post('evil.example', 'https://evil.example')).json().error.code).toBe('forbidden_host');
    } finally {
      await app.close();
    }
  });
});

describe('isOwnHost and isOwnOrigin', () => {
  // What the cases share: a server bound to loopback with no published address. Each case adds
  // port and encrypted, and some override anyName or publicUrl. The IPv6 name has brackets because
  // a Host header writes it that way.
  const loopback = { names: new Set(['127.0.0.1', 'localhost', '[::1]']), anyName: false, publicUrl: undefined };
  // A Host without a port stands for the scheme's default, 443 with TLS and 80 without. So
  // `localhost` matches own port 443 only when encrypted is true. A published name is held to its
  // own port: talvo.example.com:8090 is refused although 8090 is the port Talvo listens on. With
  // anyName, name and port are free, but the value must still parse as a host.
  const cases: { what: string; host: string; own: OwnAddresses; expected: boolean }[] = [
    { what: 'its address with its port', host: '127.0.0.1:8090', own: { ...loopback, port: '8090', encrypted: false }, expected: true },
    { what: 'localhost in any case', host: 'LocalHost:8090', own: { ...loopback, port: '8090', encrypted: false }, expected: true },
    { what: 'another port', host: '127.0.0.1:8091', own: { ...loopback, port: '8090', encrypted: false }, expected: false },
    { what: 'no port over http on 443', host: 'localhost', own: { ...loopback, port: '443', encrypted: false }, expected: false },
    { what: 'no port over TLS on 443', host: 'localhost', own: { ...loopback, port: '443', encrypted: true }, expected: true },
    { what: 'no port over http on 80', host: 'localhost', own: { ...loopback, port: '80', encrypted: false }, expected: true },
    { what: 'a rebinding name', host: 'evil.example:8090', own: { ...loopback, port: '8090', encrypted: false }, expected: false },
    { what: 'the published name', host: 'talvo.example.com', own: { ...loopback, port: '8090', encrypted: false, publicUrl: new URL('https://talvo.example.com') }, expected: true },
    { what: 'the published name with its default port', host: 'talvo.example.com:443', own: { ...loopback, port: '8090', encrypted: false, publicUrl: new URL('https://talvo.example.com') }, expected: true },
    { what: 'the published name on another port', host: 'talvo.example.com:8090', own: { ...loopback, port: '8090', encrypted: false, publicUrl: new URL('https://talvo.example.com') }, expected: false },
    { what: 'a published name with its own port', host: 'talvo.example.com:8443', own: { ...loopback, port: '8090', encrypted: false, publicUrl: new URL('https://talvo.example.com:8443') }, expected: true },
    { what: 'garbage', host: 'a b:c', own: { ...loopback, port: '8090', encrypted: false }, expected: false },
    // Bound to every interface (a container): the token is required anyway, and its published port is the host's choice (-p 80:8090).
    { what: 'any name on the published port of a container', host: 'nas.lan', own: { ...loopback, anyName: true, port: '8090', encrypted: false }, expected: true },
    { what: 'any name on another port of a container', host: 'nas.lan:8443', own: { ...loopback, anyName: true, port: '8090', encrypted: false }, expected: true },
    { what: 'garbage, bound to every interface', host: 'a b:c', own: { ...loopback, anyName: true, port: '8090', encrypted: false }, expected: false },
  ];
  it.each(cases)('Host $host: $what → $expected', ({ host, own, expected }) => {
    expect(isOwnHost(host, own)).toBe(expected);
  });

  it.each([
    ['https://127.0.0.1:8090', '127.0.0.1:8090', undefined, true],
    ['http://127.0.0.1:8090', '127.0.0.1:8090', undefined, true],
    ['https://talvo.example.com', '127.0.0.1:8090', 'https://talvo.example.com', true],
    ['http://talvo.example.com', '127.0.0.1:8090', 'https://talvo.example.com', false],
    ['https://evil.example', '127.0.0.1:8090', 'https://talvo.example.com', false],
    ['null', '127.0.0.1:8090', undefined, false],
  ])('Origin %s to Host %s (published %s) → %s', (origin, host, published, expected) => {
    expect(isOwnOrigin(origin, host, published === undefined ? undefined : new URL(published))).toBe(expected);
  });
});
