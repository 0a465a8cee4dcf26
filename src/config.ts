import os from 'node:os';
import path from 'node:path';
import { logLevels, type LogLevel } from './app/logging/app-logger.js';

export interface AppConfig {
  host: string;
  port: number;
  /** PEM files of the certificate (with its chain) and private key Talvo serves HTTPS with; both or neither. */
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /**
   * The address users open when a reverse proxy serves Talvo (e.g. https://talvo.example.com):
   * its host and origin are Talvo's own as well. Unset: only the address Talvo listens on.
   */
  publicUrl: string | undefined;
  dataDir: string;
  downloadDir: string;
  /** Account-service base address, without a trailing slash. */
  accountServiceUrl: string;
  /** True when the account service runs inside this process (no TALVO_ACCOUNT_SERVICE_URL given). */
  embeddedAccountService: boolean;
  accountPort: number;
  /** Platform-data (TikHub) base address, without a trailing slash. */
  platformDataUrl: string;
  tikhubApiKey: string | undefined;
  /** SQLite path or postgres:// URL of the account-service database. */
  accountDb: string;
  smtpUrl: string | undefined;
  freeCredits: number;
  /** Interface the standalone account service listens on. */
  accountHost: string;
  /** Address at which users' browsers reach the account service (payment pages); unset: the address it listens on. */
  accountPublicUrl: string | undefined;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy that sets it). */
  accountTrustProxy: boolean;
  /** Sender of the account service's mails. */
  mailFrom: string;
  /** `demo` serves a built-in payment page that marks orders paid; `disabled` refuses new orders. */
  paymentProvider: 'demo' | 'disabled';
  /** How long a relayed platform-data request may take, in milliseconds. */
  relayTimeoutMs: number;
  accessToken: string | undefined;
  contactNumber: string;
  /** How many transfers the download service runs at once. */
  maxParallelDownloads: number;
  /** The least severe level the app's log writes (`debug` adds the HTTP client's bodies). */
  logLevel: LogLevel;
  /** How much of the creator listing's cover pictures the app keeps on disk, in bytes (0: none). */
  coverCacheBytes: number;
  /** Join a post's separate video and audio tracks into one file once both have landed. */
  mergeTracks: boolean;
}

type Env = Record<string, string | undefined>;

/** Command-line flags (`--port 8090`) map onto the same settings as the environment. */
export const flagToEnv: Readonly<Record<string, string>> = {
  '--host': 'TALVO_HOST',
  '--port': 'TALVO_PORT',
  '--tls-cert': 'TALVO_TLS_CERT',
  '--tls-key': 'TALVO_TLS_KEY',
  '--public-url': 'TALVO_PUBLIC_URL',
  '--data-dir': 'TALVO_DATA_DIR',
  '--download-dir': 'TALVO_DOWNLOAD_DIR',
  '--account-service-url': 'TALVO_ACCOUNT_SERVICE_URL',
  '--account-port': 'TALVO_ACCOUNT_PORT',
  '--platform-data-url': 'TALVO_PLATFORM_DATA_URL',
  '--account-db': 'TALVO_ACCOUNT_DB',
  '--smtp-url': 'TALVO_SMTP_URL',
  '--free-credits': 'TALVO_FREE_CREDITS',
  '--account-host': 'TALVO_ACCOUNT_HOST',
  '--account-public-url': 'TALVO_ACCOUNT_PUBLIC_URL',
  '--contact-number': 'TALVO_CONTACT_NUMBER',
  '--max-parallel-downloads': 'TALVO_MAX_PARALLEL_DOWNLOADS',
  '--log-level': 'TALVO_LOG_LEVEL',
  '--cover-cache-mb': 'TALVO_COVER_CACHE_MB',
};

/** Switches given by name alone (`--no-merge-tracks`): the setting and the value they stand for. */
export const switchToEnv: Readonly<Record<string, readonly [string, string]>> = {
  '--merge-tracks': ['TALVO_MERGE_TRACKS', 'on'],
  '--no-merge-tracks': ['TALVO_MERGE_TRACKS', 'off'],
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export function envFromArgs(argv: readonly string[]): Env {
  const env: Env = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const toggle = switchToEnv[flag];
    if (toggle) {
      if (inline !== undefined) throw new ConfigError(`${flag} takes no value`);
      env[toggle[0]] = toggle[1];
      continue;
    }
    const key = flagToEnv[flag];
    if (!key) continue;
    const value = inline ?? argv[++i];
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    env[key] = value;
  }
  return env;
}

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, key: string, fallback: number, min = 0): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new ConfigError(`${key} must be a whole number of at least ${min}, not "${raw}"`);
  return Number(raw);
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function absoluteUrl(env: Env, key: string, fallback: string): string {
  const raw = text(env, key) ?? fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an http(s) address, not "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ConfigError(`${key} must be an http(s) address, not "${raw}"`);
  return stripSlash(raw);
}

/** The address of a reverse proxy in front of Talvo: an http(s) origin, nothing after the host. */
function publicUrl(env: Env): string | undefined {
  const raw = text(env, 'TALVO_PUBLIC_URL');
  if (raw === undefined) return undefined;
  const url = new URL(absoluteUrl(env, 'TALVO_PUBLIC_URL', raw));
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`TALVO_PUBLIC_URL must be an origin such as https://talvo.example.com, without a path, not "${raw}"`);
  }
  return url.origin;
}

function tlsFiles(env: Env): Pick<AppConfig, 'tlsCertFile' | 'tlsKeyFile'> {
  const cert = text(env, 'TALVO_TLS_CERT');
  const key = text(env, 'TALVO_TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new ConfigError(`TALVO_TLS_CERT and TALVO_TLS_KEY go together: set both (the certificate's PEM file and its private key's), or neither. Only ${cert ? 'TALVO_TLS_CERT' : 'TALVO_TLS_KEY'} is set.`);
  }
  return { tlsCertFile: cert && path.resolve(cert), tlsKeyFile: key && path.resolve(key) };
}

function onOff(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${key} must be on or off, not "${raw}"`);
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'TALVO_LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = logLevels.find((candidate) => candidate === raw);
  if (!level) throw new ConfigError(`TALVO_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${raw}"`);
  return level;
}

function paymentProvider(env: Env): AppConfig['paymentProvider'] {
  const raw = text(env, 'TALVO_PAYMENT_PROVIDER') ?? 'demo';
  if (raw !== 'demo' && raw !== 'disabled') throw new ConfigError(`TALVO_PAYMENT_PROVIDER must be "demo" or "disabled", not "${raw}"`);
  return raw;
}

export function loadConfig(env: Env = process.env, argv: readonly string[] = []): AppConfig {
  const merged: Env = { ...env, ...envFromArgs(argv) };
  const home = os.homedir();
  const dataDir = path.resolve(
    text(merged, 'TALVO_DATA_DIR') ?? path.join(text(merged, 'XDG_DATA_HOME') ?? path.join(home, '.local', 'share'), 'talvo'),
  );
  const downloadDir = path.resolve(
    text(merged, 'TALVO_DOWNLOAD_DIR') ?? path.join(text(merged, 'XDG_DOWNLOAD_DIR') ?? path.join(home, 'Downloads'), 'Talvo'),
  );
  const accountPort = integer(merged, 'TALVO_ACCOUNT_PORT', 8091, 1);
  const remoteAccountService = text(merged, 'TALVO_ACCOUNT_SERVICE_URL');
  return {
    host: text(merged, 'TALVO_HOST') ?? '127.0.0.1',
    port: integer(merged, 'TALVO_PORT', 8090),
    ...tlsFiles(merged),
    publicUrl: publicUrl(merged),
    dataDir,
    downloadDir,
    accountServiceUrl: remoteAccountService
      ? absoluteUrl(merged, 'TALVO_ACCOUNT_SERVICE_URL', remoteAccountService)
      : `http://127.0.0.1:${accountPort}`,
    embeddedAccountService: !remoteAccountService,
    accountPort,
    platformDataUrl: absoluteUrl(merged, 'TALVO_PLATFORM_DATA_URL', 'https://api.tikhub.io'),
    tikhubApiKey: text(merged, 'TIKHUB_API_KEY'),
    accountDb: text(merged, 'TALVO_ACCOUNT_DB') ?? path.join(dataDir, 'account.db'),
    smtpUrl: text(merged, 'TALVO_SMTP_URL'),
    freeCredits: integer(merged, 'TALVO_FREE_CREDITS', 10),
    accountHost: text(merged, 'TALVO_ACCOUNT_HOST') ?? '127.0.0.1',
    accountPublicUrl: text(merged, 'TALVO_ACCOUNT_PUBLIC_URL')
      ? absoluteUrl(merged, 'TALVO_ACCOUNT_PUBLIC_URL', '')
      : undefined,
    accountTrustProxy: /^(1|true|yes)$/i.test(text(merged, 'TALVO_ACCOUNT_TRUST_PROXY') ?? ''),
    mailFrom: text(merged, 'TALVO_MAIL_FROM') ?? 'Talvo <no-reply@talvo.invalid>',
    paymentProvider: paymentProvider(merged),
    relayTimeoutMs: integer(merged, 'TALVO_RELAY_TIMEOUT_MS', 30_000, 1),
    accessToken: text(merged, 'TALVO_ACCESS_TOKEN'),
    contactNumber: text(merged, 'TALVO_CONTACT_NUMBER') ?? '123456789',
    maxParallelDownloads: integer(merged, 'TALVO_MAX_PARALLEL_DOWNLOADS', 3, 1),
    logLevel: logLevel(merged),
    coverCacheBytes: integer(merged, 'TALVO_COVER_CACHE_MB', 200) * 1024 * 1024,
    mergeTracks: onOff(merged, 'TALVO_MERGE_TRACKS', true),
  };
}
