/*
 * Starts a real account service for a test, on a temporary data folder and a database from the
 * chosen backend, and returns an object that talks to it over HTTP. Time comes from a clock that
 * moves only when the test advances it, and the limits are set high unless the test passes its
 * own. Mail is read back from the outbox folder on disk, which is how `signUp` gets its code
 * between `/register` and `/verify-code`. The caller must call `close`, which stops the service
 * before it removes what the service was using.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadAccountServiceConfig, type AccountServiceConfig } from '../account-service-config.js';
import { startAccountService } from '../start-account-service.js';
import type { AccountServiceOptions } from '../account-service-context.js';
import type { RateLimit, RateLimitedRoute } from '../services/rate-limiter.js';
import type { TestBackend, TestDatabase } from './test-backends.js';
import { newTestSecret } from '../../testing/test-credentials.js';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export interface CallResult {
  status: number;
  headers: Headers;
  /** Decoded JSON, or text. */
  body: unknown;
  text: string;
}

export interface TestAccountService {
  url: string;
  config: AccountServiceConfig;
  clock: TestClock;
  database: TestDatabase;
  call(method: string, pathAndQuery: string, options?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<CallResult>;
  post(pathAndQuery: string, body?: unknown, token?: string): Promise<CallResult>;
  /** The six-digit code of the newest mail to the address in the outbox. */
  codeFromOutbox(email: string): string;
  /** Registers the address with a password and signs in; returns the token. */
  signUp(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Up to 10,000 in a 60-second window, so that tests about something else don't run into a limit.
 * An entry in `options.rateLimits` replaces this whole object for its route.
 */
const GENEROUS: RateLimit = { perAddress: 10_000, perClient: 10_000, windowMs: 60_000 };

export async function startTestAccountService(
  backend: TestBackend,
  options: {
    env?: Record<string, string>;
    rateLimits?: Partial<Record<RateLimitedRoute, RateLimit>>;
    /** Another instance's database, to run on too (it stays when this one closes); a fresh one unless given. */
    database?: TestDatabase;
  } & Omit<AccountServiceOptions, 'config' | 'rateLimits' | 'clock'> = {},
): Promise<TestAccountService> {
  // `rateLimits` and `loginLimit` are taken out of `rest` because they are merged with defaults
  // below. Left in, the final `...rest` would replace a merged object with the caller's partial
  // one.
  const { env, rateLimits, loginLimit, database: shared, ...rest } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-account-data-'));
  const database = shared ?? (await backend.createDatabase());
  // `env` is spread last, so a test can override each setting here. `codeFromOutbox` and `close`
  // keep using `dataDir` itself and so rely on `TALVO_DATA_DIR` staying as it is.
  const config = loadAccountServiceConfig({
    TALVO_DATA_DIR: dataDir,
    TALVO_ACCOUNT_PORT: '0',
    TALVO_ACCOUNT_DB: database.url,
    TIKHUB_API_KEY: newTestSecret('platform-key'),
    TALVO_PLATFORM_DATA_URL: 'http://127.0.0.1:9',
    // Tests send many relays at once; the rate of the operator's key is a test of its own.
    TALVO_PLATFORM_DATA_RATE: '0',
    ...env,
  });
  // Months count from 0, so 5 is June. The service and `advance` share this one variable: after
  // `advance(60_000)` the service's next reading is a minute later.
  let now = Date.UTC(2025, 5, 1, 8, 0, 0);
  const clock: TestClock = { now: () => now, advance: (ms) => void (now += ms) };
  const service = await startAccountService({
    config,
    logger: false,
    clock: clock.now,
    passwordCostLog2: 10,
    mailLog: () => undefined,
    rateLimits: { register: GENEROUS, verifyCode: GENEROUS, ...rateLimits },
    loginLimit: { failuresPerAddressAndClient: 10_000, perClient: 10_000, slowAfter: 10_000, windowMs: 60_000, ...loginLimit },
    ...rest,
  });

  const call: TestAccountService['call'] = async (method, pathAndQuery, { body, token, headers } = {}) => {
    const response = await fetch(`${service.url}${pathAndQuery}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
    });
    // A response body can be read only once, so the text is read first and the JSON is decoded
    // from it.
    const text = await response.text();
    let decoded: unknown = text;
    if (response.headers.get('content-type')?.includes('json')) decoded = JSON.parse(text);
    return { status: response.status, headers: response.headers, body: decoded, text };
  };
  const post: TestAccountService['post'] = (pathAndQuery, body, token) => call('POST', pathAndQuery, { body, token });

  const codeFromOutbox = (email: string) => {
    const outbox = path.join(dataDir, 'outbox');
    // Sorting by name puts the newest mail last only as long as file names sort in the order of
    // sending. With no matching mail, the read of `none` fails.
    const files = fs
      .readdirSync(outbox)
      .filter((name) => name.endsWith('.eml') && fs.readFileSync(path.join(outbox, name), 'utf8').includes(`To: ${email}`))
      .sort();
    const mail = fs.readFileSync(path.join(outbox, files.at(-1) ?? 'none'), 'utf8');
    // Takes a line of exactly four spaces and six digits: `    123456` gives `123456`, while seven
    // digits don't match.
    const code = /^ {4}(\d{6})$/m.exec(mail)?.[1];
    if (!code) throw new Error(`no code in the mail to ${email}`);
    return code;
  };

  return {
    url: service.url,
    config,
    clock,
    database,
    call,
    post,
    codeFromOutbox,
    async signUp(email, password = newTestSecret('password')) {
      expect200(await post('/register', { email }));
      expect200(await post('/verify-code', { email, code: codeFromOutbox(email) }));
      expect200(await post('/set-password', { email, password }));
      const login = await post('/login', { email, password });
      expect200(login);
      return (login.body as { token: string }).token;
    },
    // A database passed in belongs to the instance that created it, so it is left in place here.
    async close() {
      await service.close();
      if (!shared) await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function expect200(result: CallResult): void {
  if (result.status !== 200) throw new Error(`expected 200, got ${result.status}: ${result.text}`);
}
