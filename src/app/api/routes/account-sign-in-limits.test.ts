/*
 * Starts whole Talvo apps on temporary directories and signs in with wrong passwords until the
 * limits refuse even the right one. The first suite reaches its app directly, the second through
 * an address configured as a trusted proxy. Each suite shares one app between its tests, so failed
 * attempts stay counted from one test to the next; that is why each test makes an account of its
 * own. Within a test the order matters: the failures first, then the sign-ins that show whom they
 * locked out.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type AppConfig } from '../../../config.js';
import type { LoginAnswer } from '../../../shared/account-api.js';
import { createAccountInDatabase } from '../../../testing/demo-account.js';
import { newTestSecret } from '../../../testing/test-credentials.js';
import { startTalvo, type TalvoApp } from '../../create-app.js';

// One Talvo with its embedded account service at its real limits: sign-ins through the app count
// each browser's address, and never share a count with callers straight at the account port.
describe('sign-in limits through the app', () => {
  let root: string;
  let config: AppConfig;
  let app: TalvoApp;
  const password = newTestSecret('password');
  // Built from the right password, so the two can't be equal.
  const wrong = `${password}-wrong`;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-sign-in-limits-'));
    // Port 0 lets the system pick free ports, so the addresses are read from the running app and
    // not from the config.
    config = loadConfig({ TALVO_DATA_DIR: path.join(root, 'data'), TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'), TALVO_PORT: '0', TALVO_ACCOUNT_PORT: '0' });
    app = await startTalvo(config);
  });
  afterAll(async () => {
    // `app` is undefined when the start failed; the directory is removed even then.
    await app?.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  const account = async (email: string) => createAccountInDatabase(config, { email, password, credits: 1, passwordCostLog2: 10 });
  // `browser` becomes the address the connection seems to come from, which the login route passes
  // on as request.ip. The Host header names the app's own address in place of the one inject would
  // fill in.
  const loginThroughApp = async (browser: string, email: string, given: string) =>
    (
      await app.server.inject({ method: 'POST', url: '/api/account/login', remoteAddress: browser, headers: { host: new URL(app.url).host }, payload: { email, password: given } })
    ).json() as LoginAnswer;
  // A real request over loopback that goes round the app's routes. It returns the bare response,
  // since its callers compare the status alone.
  const loginAtPort = (email: string, given: string) =>
    fetch(`${app.accountServiceUrl}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: given }) });

  it('ten wrong passwords from one browser lock out that browser only: the owner signs in through the same Talvo from another', async () => {
    const email = 'owner@talvo.test';
    await account(email);
    // Awaited one at a time, so ten failures are counted before the next line tries the right
    // password.
    for (let i = 0; i < 10; i++) expect((await loginThroughApp('192.0.2.10', email, wrong)).failure).toMatchObject({ apiError: { code: 10003 } });
    // The eleventh attempt has the right password and is still refused, so the lock does not
    // depend on what is typed.
    expect((await loginThroughApp('192.0.2.10', email, password)).failure).toMatchObject({ status: 429, apiError: { code: 10007 } });

    // Same account, other address: a count kept by email alone would refuse this one too.
    const owner = await loginThroughApp('192.0.2.20', email, password);
    expect([owner.signedIn, owner.failure]).toEqual([true, null]);
  });

  it('ten wrong passwords straight at the loopback account port do not lock out sign-ins through the app, from that same address too', async () => {
    const email = 'neighbour@talvo.test';
    await account(email);
    for (let i = 0; i < 10; i++) expect((await loginAtPort(email, wrong)).status).toBe(401);
    // Shows that the lock at the port is really in force; without it the sign-in below would prove
    // nothing.
    expect((await loginAtPort(email, password)).status).toBe(429);

    const owner = await loginThroughApp('127.0.0.1', email, password);
    expect([owner.signedIn, owner.failure]).toEqual([true, null]);
  });
});

// Behind a trusted reverse proxy every browser arrives from the proxy's address: the app tells its
// account service the browser's own, from X-Forwarded-For, and only when the proxy sent it.
describe('sign-in limits behind a trusted proxy', () => {
  let root: string;
  let config: AppConfig;
  let app: TalvoApp;
  // Serves both as the trusted address in the config and as the sender of the requests that are to
  // be believed.
  const proxy = '192.0.2.1';
  const password = newTestSecret('password');
  const wrong = `${password}-wrong`;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-sign-in-proxy-'));
    config = loadConfig({
      TALVO_DATA_DIR: path.join(root, 'data'),
      TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
      TALVO_PORT: '0',
      TALVO_ACCOUNT_PORT: '0',
      TALVO_TRUSTED_PROXIES: proxy,
    });
    app = await startTalvo(config);
  });
  afterAll(async () => {
    await app?.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  // `from` is the address of the connection, `forwardedFor` the browser it claims to speak for;
  // without the latter the header is left out.
  const login = async (from: string, forwardedFor: string | undefined, email: string, given: string) =>
    (
      await app.server.inject({
        method: 'POST',
        url: '/api/account/login',
        remoteAddress: from,
        headers: { host: new URL(app.url).host, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        payload: { email, password: given },
      })
    ).json() as LoginAnswer;

  it('counts each browser behind the proxy: ten wrong passwords lock out that browser only', async () => {
    const email = 'behind-proxy@talvo.test';
    await createAccountInDatabase(config, { email, password, credits: 1, passwordCostLog2: 10 });
    for (let i = 0; i < 10; i++) expect((await login(proxy, '198.51.100.7', email, wrong)).failure).toMatchObject({ apiError: { code: 10003 } });
    expect((await login(proxy, '198.51.100.7', email, password)).failure).toMatchObject({ status: 429 });
    // Both browsers connect from the proxy's address and differ only in the header, so counting by
    // connection would lock this one out as well.
    const owner = await login(proxy, '198.51.100.8', email, password);
    expect([owner.signedIn, owner.failure]).toEqual([true, null]);
  });

  it('takes X-Forwarded-For from nobody else: a guesser that names the owner’s address locks out only itself', async () => {
    const email = 'named-owner@talvo.test';
    await createAccountInDatabase(config, { email, password, credits: 1, passwordCostLog2: 10 });
    // The answers are not looked at here; the 429 below shows that the ten attempts were counted.
    for (let i = 0; i < 10; i++) await login('203.0.113.9', '198.51.100.20', email, wrong);
    // The header now names .21 instead of .20, yet the attempt is refused: the count went to the
    // connection's address, 203.0.113.9.
    expect((await login('203.0.113.9', '198.51.100.21', email, password)).failure).toMatchObject({ status: 429 });
    // The address the guesser named, this time from the proxy and therefore believed, has no
    // failures against it.
    const owner = await login(proxy, '198.51.100.20', email, password);
    expect([owner.signedIn, owner.failure]).toEqual([true, null]);
  });
});
