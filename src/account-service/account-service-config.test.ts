/*
 * Pins down how the account service's settings are read from an environment object and
 * command-line arguments. The first test covers the defaults, the second given values and how they
 * are normalised, and the table covers values that must stop the start with a ConfigError naming
 * the variable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../settings/settings-source.js';
import { loadAccountServiceConfig } from './account-service-config.js';

describe('the account service settings', () => {
  it('default to a service of its own data directory on 127.0.0.1:8091', () => {
    // The object passed here replaces the `process.env` default, so variables of the shell running
    // the tests cannot leak in. The database path and the mail outbox are both derived from this
    // one directory.
    const config = loadAccountServiceConfig({ TALVO_DATA_DIR: '/srv/talvo' });
    // `toEqual` treats an undefined property like an absent one, but an extra key with a defined
    // value fails, so a new setting with a default needs a line here.
    expect(config).toEqual({
      listen: { host: '127.0.0.1', port: 8091 },
      publicUrl: undefined,
      trustProxy: false,
      appChannelSecret: undefined,
      database: path.join('/srv/talvo', 'account.db'),
      mail: { smtpUrl: undefined, from: 'Talvo <no-reply@talvo.invalid>', outboxDir: path.join('/srv/talvo', 'outbox') },
      platformData: { url: 'https://api.tikhub.io', apiKey: undefined, timeoutMs: 30_000, requestsPerSecond: 10, creditsPerPath: [] },
      freeCredits: 10,
      paymentProvider: 'demo',
      logLevel: 'info',
      metricsToken: undefined,
      outboundProxy: { https: undefined, http: undefined, noProxy: [], source: '' },
    });
    // Checks a nested object, since freezing only the outer one would leave this one writable.
    expect(Object.isFrozen(config.platformData)).toBe(true);
  });

  it('read every documented variable and flag', () => {
    // The values are untidy on purpose: spaces around the key, a trailing slash, an upper-case log
    // level, and prices separated by a comma, line break or spaces. The flags use both the `--name
    // value` and `--name=value` forms.
    const config = loadAccountServiceConfig(
      {
        TALVO_ACCOUNT_HOST: '0.0.0.0',
        TALVO_ACCOUNT_PUBLIC_URL: 'https://accounts.example.com/',
        TALVO_ACCOUNT_TRUST_PROXY: 'true',
        TIKHUB_API_KEY: ' key ',
        TALVO_RELAY_TIMEOUT_MS: '5000',
        TALVO_PLATFORM_DATA_RATE: '5',
        TALVO_CREDITS_PER_PATH: 'xiaohongshu/*=10,\n kuaishou/app/fetch_user_post_v2=10  youtube/web/get_video_info=2',
        TALVO_MAIL_FROM: 'Ops <ops@example.com>',
        TALVO_PAYMENT_PROVIDER: 'disabled',
        TALVO_LOG_LEVEL: 'WARN',
      },
      ['--account-port', '9001', '--account-db=postgres://db/talvo', '--smtp-url', 'smtp://mail:25', '--free-credits', '3', '--platform-data-url', 'https://api.tikhub.dev'],
    );
    expect(config).toMatchObject({
      listen: { host: '0.0.0.0', port: 9001 },
      publicUrl: 'https://accounts.example.com',
      trustProxy: true,
      database: 'postgres://db/talvo',
      mail: { smtpUrl: 'smtp://mail:25', from: 'Ops <ops@example.com>' },
      platformData: {
        url: 'https://api.tikhub.dev',
        apiKey: 'key',
        timeoutMs: 5000,
        requestsPerSecond: 5,
        creditsPerPath: [
          { path: 'xiaohongshu', prefix: true, credits: 10 },
          { path: 'kuaishou/app/fetch_user_post_v2', prefix: false, credits: 10 },
          { path: 'youtube/web/get_video_info', prefix: false, credits: 2 },
        ],
      },
      freeCredits: 3,
      paymentProvider: 'disabled',
      logLevel: 'warn',
    });
  });

  // Each row holds a name, the environment and the message expected. The two secret rows end in a
  // negative lookbehind, which fails the match if the value appears in the message's last line.
  it.each([
    ['a payment provider it does not know', { TALVO_PAYMENT_PROVIDER: 'stripe' }, /TALVO_PAYMENT_PROVIDER must be one of demo, disabled, not "stripe"/],
    ['a relay timeout of 0', { TALVO_RELAY_TIMEOUT_MS: '0' }, /TALVO_RELAY_TIMEOUT_MS must be a whole number of at least 1, not "0"/],
    ['a trust-proxy word that is neither on nor off', { TALVO_ACCOUNT_TRUST_PROXY: 'maybe' }, /TALVO_ACCOUNT_TRUST_PROXY must be on or off, not "maybe"/],
    ['a public address that is no address', { TALVO_ACCOUNT_PUBLIC_URL: 'accounts.example.com' }, /TALVO_ACCOUNT_PUBLIC_URL must be an http\(s\) address/],
    ['a price of no credits', { TALVO_CREDITS_PER_PATH: 'youtube/*=0' }, /TALVO_CREDITS_PER_PATH must list <path>=<credits> entries .* "youtube\/\*=0" is none/],
    ['a price without a path', { TALVO_CREDITS_PER_PATH: '=5' }, /TALVO_CREDITS_PER_PATH must list/],
    ['a path that climbs out of /api/v1', { TALVO_CREDITS_PER_PATH: '../admin=5' }, /TALVO_CREDITS_PER_PATH must list/],
    ['a path named twice', { TALVO_CREDITS_PER_PATH: 'youtube/*=2 youtube/*=3' }, /TALVO_CREDITS_PER_PATH names youtube\/\* twice/],
    ['a rate that is no number', { TALVO_PLATFORM_DATA_RATE: 'fast' }, /TALVO_PLATFORM_DATA_RATE must be a whole number of at least 0, not "fast"/],
    ['a port that is no number', { TALVO_ACCOUNT_PORT: '80a' }, /TALVO_ACCOUNT_PORT must be a whole number from 0 to 65535, not "80a"/],
    ['a SOCKS outbound proxy', { HTTPS_PROXY: 'socks5://proxy.lan:1080' }, /HTTPS_PROXY must name an http:\/\/ or https:\/\/ proxy/],
    ['a channel secret too short to be a secret, without saying it', { TALVO_APP_CHANNEL_SECRET: 'hunter2' }, /^TALVO_APP_CHANNEL_SECRET must be at least 32 characters long[^]*(?<!hunter2.*)$/],
    // The app reads the same token under the same rule: one setting serves both.
    ['a metrics token too short to be a secret, without saying it', { TALVO_METRICS_TOKEN: 'scrape-me' }, /^TALVO_METRICS_TOKEN must be at least 16 characters long[^]*(?<!scrape-me.*)$/],
  ])('refuse %s', (_name, env: Record<string, string>, message) => {
    // Loaded twice because one `toThrow` checks either the class or the text, and both matter
    // here.
    expect(() => loadAccountServiceConfig(env)).toThrow(ConfigError);
    expect(() => loadAccountServiceConfig(env)).toThrow(message);
  });
});
