import path from 'node:path';
import os from 'node:os';
import {
  accountServiceFlags,
  appChannelSecret,
  readAccountServiceConfig,
  DEFAULT_PLATFORM_DATA_URL,
  type AccountServiceConfig,
} from './account-service/account-service-config.js';
import { logLevels, type LogLevel } from './settings/log-level.js';
import type { OutboundProxySettings } from './outbound-proxy/index.js';
import { ConfigError, deepFreeze, SettingsSource, type Env, type FlagTable, type Frozen } from './settings/settings-source.js';
import { NotifyUrlsError, readNotifyUrls, type SettingsTarget } from './app/notifications/targets/notify-urls.js';
import { readAuthHeader, readPublicAddress, readTrustedProxies, type TrustedProxyRange } from './settings/reverse-proxy.js';
import { readMetricsToken } from './settings/metrics-token.js';

export { ConfigError };
export type { AccountServiceConfig };

/**
 * Every setting of the app process (the server, the command line): read and checked once at start
 * (`loadConfig`), then passed in and never changed. A new setting is a field here, a line in
 * `loadConfig`, and, if it has a command-line form, a line in `appFlags`. The account service's
 * own settings live in `account-service/account-service-config.ts`.
 */
export type AppConfig = Frozen<AppSettings>;

/** Which account service the app uses: one it starts inside its own process, or one elsewhere. */
export type AccountServiceChoice =
  | { kind: 'embedded'; config: AccountServiceConfig }
  | {
      kind: 'remote';
      /** Base address, without a trailing slash. */
      url: string;
      /** The secret shared with it (TALVO_APP_CHANNEL_SECRET), to prove the address of each sign-in's browser; unset: none is told. */
      appChannelSecret: string | undefined;
    };

interface AppSettings {
  host: string;
  port: number;
  /** PEM files of the certificate (with its chain) and private key Talvo serves HTTPS with; both or neither. */
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /**
   * The origin of the address users open when a reverse proxy serves Talvo (TALVO_PUBLIC_URL, e.g.
   * https://talvo.example.com): its host and origin are Talvo's own as well. Unset: only the
   * address Talvo listens on.
   */
  publicUrl: string | undefined;
  /**
   * The path Talvo lives under, `/` or e.g. `/talvo/` (TALVO_PUBLIC_URL's path). Every address
   * Talvo hands a browser starts with it; requests are taken with it or without it (a proxy that
   * strips it, or one that passes it on).
   */
  basePath: string;
  /** The reverse proxies whose X-Forwarded-* headers (and `authHeader`) are believed: none unless TALVO_TRUSTED_PROXIES names some. */
  trustedProxies: readonly TrustedProxyRange[];
  /** TALVO_AUTH_HEADER, lower case: the header in which a trusted proxy names the user it signed in. */
  authHeader: string | undefined;
  /** TALVO_METRICS_TOKEN: with it, `GET /metrics` serves Prometheus metrics to this bearer token (or the access token). */
  metricsToken: string | undefined;
  dataDir: string;
  downloadDir: string;
  /** Embedded unless TALVO_ACCOUNT_SERVICE_URL names one; the embedded one's address is known once it listens. */
  accountService: AccountServiceChoice;
  /** Platform-data (TikHub) base address, without a trailing slash: which addresses the app sends through the relay. */
  platformDataUrl: string;
  accessToken: string | undefined;
  /** The about page's contact number; none unless set. */
  contactNumber: string | undefined;
  /** How many transfers the download service runs at once. */
  maxParallelDownloads: number;
  /** The least severe level the app's log writes (`debug` adds the HTTP client's bodies). */
  logLevel: LogLevel;
  /** How much of the creator listing's cover pictures the app keeps on disk, in bytes (0: none). */
  coverCacheBytes: number;
  /** Join a post's separate video and audio tracks into one file once both have landed. */
  mergeTracks: boolean;
  /** Below this many free bytes in the download directory, `GET /api/health/ready` says not ok. */
  minFreeSpaceBytes: number;
  /** Where requests to other hosts go: through the proxy that applies (HTTPS_PROXY, …), or directly. */
  outboundProxy: OutboundProxySettings;
  /** The ntfy topics and webhooks of TALVO_NOTIFY_URLS, beside those made on the settings page. */
  notifyTargets: SettingsTarget[];
  /** The contact Web Push services are given (an https: or mailto: address); unset: the public address or the user's e-mail. */
  vapidSubject: string | undefined;
  /** Platform-data requests per second that subscription checks make at most (one at a time). */
  subscriptionRequestsPerSecond: number;
  /** Parse credits all subscription checks may spend in a day; null: no limit. */
  subscriptionDailyCredits: number | null;
}

/** The command-line forms of the app's settings; `talvo` takes the embedded account service's as well. */
const appFlags: FlagTable = {
  values: {
    '--host': 'TALVO_HOST',
    '--port': 'TALVO_PORT',
    '--tls-cert': 'TALVO_TLS_CERT',
    '--tls-key': 'TALVO_TLS_KEY',
    '--public-url': 'TALVO_PUBLIC_URL',
    '--data-dir': 'TALVO_DATA_DIR',
    '--download-dir': 'TALVO_DOWNLOAD_DIR',
    '--account-service-url': 'TALVO_ACCOUNT_SERVICE_URL',
    '--platform-data-url': 'TALVO_PLATFORM_DATA_URL',
    '--contact-number': 'TALVO_CONTACT_NUMBER',
    '--max-parallel-downloads': 'TALVO_MAX_PARALLEL_DOWNLOADS',
    '--log-level': 'TALVO_LOG_LEVEL',
    '--cover-cache-mb': 'TALVO_COVER_CACHE_MB',
    '--subscription-rate': 'TALVO_SUBSCRIPTION_RATE',
    '--subscription-daily-credits': 'TALVO_SUBSCRIPTION_DAILY_CREDITS',
  },
  switches: {
    '--merge-tracks': ['TALVO_MERGE_TRACKS', 'on'],
    '--no-merge-tracks': ['TALVO_MERGE_TRACKS', 'off'],
  },
};

/** Every flag of the `talvo` command (`--port 8090`) and the setting it stands for. */
export const talvoFlags: FlagTable = {
  values: { ...appFlags.values, ...accountServiceFlags.values },
  switches: { ...appFlags.switches, ...accountServiceFlags.switches },
};
export const flagToEnv = talvoFlags.values;
export const switchToEnv = talvoFlags.switches;

function tlsFiles(source: SettingsSource): Pick<AppSettings, 'tlsCertFile' | 'tlsKeyFile'> {
  const cert = source.path('TALVO_TLS_CERT');
  const key = source.path('TALVO_TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new ConfigError(`TALVO_TLS_CERT and TALVO_TLS_KEY go together: set both (the certificate's PEM file and its private key's), or neither. Only ${cert ? 'TALVO_TLS_CERT' : 'TALVO_TLS_KEY'} is set.`);
  }
  return { tlsCertFile: cert, tlsKeyFile: key };
}

function notifyTargets(source: SettingsSource): SettingsTarget[] {
  try {
    return readNotifyUrls(source.text('TALVO_NOTIFY_URLS'));
  } catch (error) {
    if (error instanceof NotifyUrlsError) throw new ConfigError(`TALVO_NOTIFY_URLS: ${error.message}`);
    throw error;
  }
}

function vapidSubject(source: SettingsSource): string | undefined {
  const raw = source.text('TALVO_VAPID_SUBJECT');
  if (raw === undefined) return undefined;
  if (!/^(https:\/\/[^\s/]+\S*|mailto:[^\s@]+@[^\s@]+)$/.test(raw)) throw new ConfigError(`TALVO_VAPID_SUBJECT must be an https:// address or a mailto: address, not "${raw}"`);
  return raw;
}

function reverseProxy(source: SettingsSource): Pick<AppSettings, 'publicUrl' | 'basePath' | 'trustedProxies' | 'authHeader'> {
  const published = readPublicAddress(source);
  const trustedProxies = readTrustedProxies(source);
  return { publicUrl: published?.origin, basePath: published?.basePath ?? '/', trustedProxies, authHeader: readAuthHeader(source, trustedProxies) };
}

/** The daily budget of subscription checks: a number of credits, or `off` for none. */
function dailyCredits(source: SettingsSource): number | null {
  const raw = source.text('TALVO_SUBSCRIPTION_DAILY_CREDITS');
  if (raw !== undefined && /^(off|none|unlimited)$/i.test(raw.trim())) return null;
  return source.integer('TALVO_SUBSCRIPTION_DAILY_CREDITS', 100);
}

function accountService(source: SettingsSource): AccountServiceChoice {
  const url = source.url('TALVO_ACCOUNT_SERVICE_URL');
  return url ? { kind: 'remote', url, appChannelSecret: appChannelSecret(source) } : { kind: 'embedded', config: readAccountServiceConfig(source) };
}

/** The app's settings from the environment and the flags of `argv`; a ConfigError names the first bad one. */
export function loadConfig(env: Env = process.env, argv: readonly string[] = []): AppConfig {
  const source = new SettingsSource(env, argv, talvoFlags);
  return deepFreeze({
    host: source.text('TALVO_HOST', '127.0.0.1'),
    port: source.port('TALVO_PORT', 8090),
    ...tlsFiles(source),
    ...reverseProxy(source),
    metricsToken: readMetricsToken(source),
    dataDir: source.dataDir(),
    downloadDir: source.path('TALVO_DOWNLOAD_DIR', path.join(source.text('XDG_DOWNLOAD_DIR') ?? path.join(os.homedir(), 'Downloads'), 'Talvo')),
    accountService: accountService(source),
    platformDataUrl: source.url('TALVO_PLATFORM_DATA_URL', DEFAULT_PLATFORM_DATA_URL),
    accessToken: source.text('TALVO_ACCESS_TOKEN'),
    contactNumber: source.text('TALVO_CONTACT_NUMBER'),
    maxParallelDownloads: source.integer('TALVO_MAX_PARALLEL_DOWNLOADS', 3, { min: 1 }),
    logLevel: source.oneOf('TALVO_LOG_LEVEL', logLevels, 'info', { lowerCase: true }),
    coverCacheBytes: source.integer('TALVO_COVER_CACHE_MB', 200) * 1024 * 1024,
    mergeTracks: source.onOff('TALVO_MERGE_TRACKS', true),
    minFreeSpaceBytes: source.integer('TALVO_MIN_FREE_SPACE_MB', 1024) * 1024 * 1024,
    outboundProxy: source.outboundProxy(),
    notifyTargets: notifyTargets(source),
    vapidSubject: vapidSubject(source),
    subscriptionRequestsPerSecond: source.integer('TALVO_SUBSCRIPTION_RATE', 2, { min: 1, max: 100 }),
    subscriptionDailyCredits: dailyCredits(source),
  });
}

/** The embedded account service's settings; a remote account service's are its own, out of this process's reach. */
export function embeddedAccountServiceConfig(config: AppConfig): AccountServiceConfig {
  if (config.accountService.kind !== 'embedded') throw new Error('this app uses a remote account service');
  return config.accountService.config;
}
