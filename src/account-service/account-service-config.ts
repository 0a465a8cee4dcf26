import path from 'node:path';
import { logLevels, type LogLevel } from '../settings/log-level.js';
import type { OutboundProxySettings } from '../outbound-proxy/index.js';
import { ConfigError, deepFreeze, SettingsSource, type Env, type FlagTable, type Frozen } from '../settings/settings-source.js';
import { MIN_SECRET_LENGTH } from './app-channel.js';
import { parsePathPrices, type PathPrice } from './services/path-prices.js';
import { readMetricsToken } from '../settings/metrics-token.js';

/**
 * Every setting of the account service, embedded or stand-alone: read and checked once at start
 * (`loadAccountServiceConfig`), then passed in and never changed. A new setting is a field here, a
 * line in `readAccountServiceConfig`, and, if it has a command-line form, a line in the flag table.
 */
export type AccountServiceConfig = Frozen<AccountServiceSettings>;

interface AccountServiceSettings {
  /** Where it listens: TALVO_ACCOUNT_HOST, TALVO_ACCOUNT_PORT (0 takes a free port). */
  listen: { host: string; port: number };
  /** Address at which users' browsers reach it (payment pages); unset: the address it listens on. */
  publicUrl: string | undefined;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy that sets it). */
  trustProxy: boolean;
  /**
   * The secret this service shares with the apps that use it, with which an app proves the
   * address of the browser a sign-in comes from (app-channel.ts); unset: no app can, and every
   * request counts as its connection. The embedded service gets one from its app instead.
   */
  appChannelSecret: string | undefined;
  /** SQLite path or postgres:// URL. */
  database: string;
  mail: {
    /** Unset: mails are written to `outboxDir`. */
    smtpUrl: string | undefined;
    from: string;
    outboxDir: string;
  };
  /** The platform-data service it relays to. */
  platformData: {
    /** Base address, without a trailing slash. */
    url: string;
    /** Unset: relayed requests fail with 503 and cost nothing. */
    apiKey: string | undefined;
    /** How long a relayed request may take, in milliseconds (its wait for a turn of the rate included). */
    timeoutMs: number;
    /** Requests per second this instance sends with the key (the service allows 10 per key); 0: no limit. */
    requestsPerSecond: number;
    /** The credits a relayed request costs, by path under /api/v1/; 1 for a path the table does not name. */
    creditsPerPath: PathPrice[];
  };
  /** Parse credits a new account starts with. */
  freeCredits: number;
  /** `demo` serves a built-in payment page that marks orders paid; `disabled` refuses new orders. */
  paymentProvider: 'demo' | 'disabled';
  logLevel: LogLevel;
  /** The bearer token that GET /metrics wants (TALVO_METRICS_TOKEN, the app's too); unset: no metrics are served. */
  metricsToken: string | undefined;
  /** Where its requests to the platform-data service go: through the proxy that applies (HTTPS_PROXY, …), or directly. */
  outboundProxy: OutboundProxySettings;
}

/** The command-line forms of the account service's settings (`talvo-account-service --account-port 8091`; `talvo` takes them too). */
export const accountServiceFlags: FlagTable = {
  values: {
    '--data-dir': 'TALVO_DATA_DIR',
    '--account-host': 'TALVO_ACCOUNT_HOST',
    '--account-port': 'TALVO_ACCOUNT_PORT',
    '--account-public-url': 'TALVO_ACCOUNT_PUBLIC_URL',
    '--account-db': 'TALVO_ACCOUNT_DB',
    '--platform-data-url': 'TALVO_PLATFORM_DATA_URL',
    '--smtp-url': 'TALVO_SMTP_URL',
    '--free-credits': 'TALVO_FREE_CREDITS',
    '--log-level': 'TALVO_LOG_LEVEL',
  },
  switches: {},
};

/** The default platform-data address; the app's relay rule reads the same setting. */
export const DEFAULT_PLATFORM_DATA_URL = 'https://api.tikhub.io';

/** TALVO_APP_CHANNEL_SECRET: long enough not to be guessed. Both sides read it, the app for a remote account service. */
export function appChannelSecret(source: SettingsSource): string | undefined {
  const secret = source.text('TALVO_APP_CHANNEL_SECRET');
  // The message never shows the value: it is a secret.
  if (secret !== undefined && secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`TALVO_APP_CHANNEL_SECRET must be at least ${MIN_SECRET_LENGTH} characters long (e.g. the output of openssl rand -hex 32)`);
  }
  return secret;
}

export function readAccountServiceConfig(source: SettingsSource): AccountServiceConfig {
  const dataDir = source.dataDir();
  return deepFreeze({
    listen: { host: source.text('TALVO_ACCOUNT_HOST', '127.0.0.1'), port: source.port('TALVO_ACCOUNT_PORT', 8091) },
    publicUrl: source.url('TALVO_ACCOUNT_PUBLIC_URL'),
    trustProxy: source.onOff('TALVO_ACCOUNT_TRUST_PROXY', false),
    appChannelSecret: appChannelSecret(source),
    database: source.text('TALVO_ACCOUNT_DB') ?? path.join(dataDir, 'account.db'),
    mail: {
      smtpUrl: source.text('TALVO_SMTP_URL'),
      from: source.text('TALVO_MAIL_FROM', 'Talvo <no-reply@talvo.invalid>'),
      outboxDir: path.join(dataDir, 'outbox'),
    },
    platformData: {
      url: source.url('TALVO_PLATFORM_DATA_URL', DEFAULT_PLATFORM_DATA_URL),
      apiKey: source.text('TIKHUB_API_KEY'),
      timeoutMs: source.integer('TALVO_RELAY_TIMEOUT_MS', 30_000, { min: 1 }),
      requestsPerSecond: source.integer('TALVO_PLATFORM_DATA_RATE', 10),
      creditsPerPath: parsePathPrices(source.text('TALVO_CREDITS_PER_PATH')),
    },
    freeCredits: source.integer('TALVO_FREE_CREDITS', 10),
    paymentProvider: source.oneOf('TALVO_PAYMENT_PROVIDER', ['demo', 'disabled'], 'demo'),
    logLevel: source.oneOf('TALVO_LOG_LEVEL', logLevels, 'info', { lowerCase: true }),
    metricsToken: readMetricsToken(source),
    outboundProxy: source.outboundProxy(),
  });
}

/** The account service's settings from the environment and the flags of `argv`; a ConfigError names the first bad one. */
export function loadAccountServiceConfig(env: Env = process.env, argv: readonly string[] = []): AccountServiceConfig {
  return readAccountServiceConfig(new SettingsSource(env, argv, accountServiceFlags));
}
