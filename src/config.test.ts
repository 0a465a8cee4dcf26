import { describe, expect, it } from 'vitest';
import { ConfigError, embeddedAccountServiceConfig, loadConfig } from './config.js';

describe('merging tracks', () => {
  it.each([
    ['by default', {}, [], true],
    ['off in the environment', { TALVO_MERGE_TRACKS: 'off' }, [], false],
    ['0 in the environment', { TALVO_MERGE_TRACKS: '0' }, [], false],
    ['ON in the environment', { TALVO_MERGE_TRACKS: 'ON' }, [], true],
    ['blank in the environment', { TALVO_MERGE_TRACKS: '  ' }, [], true],
    ['switched off by flag', {}, ['--no-merge-tracks'], false],
    ['switched on by flag over the environment', { TALVO_MERGE_TRACKS: 'off' }, ['--merge-tracks'], true],
    ['the flag beside others', {}, ['--port', '8095', '--no-merge-tracks'], false],
  ])('is %s', (_name, env: Record<string, string>, argv: string[], expected) => {
    expect(loadConfig(env, argv).mergeTracks).toBe(expected);
  });

  it.each([
    ['a word that is neither', { TALVO_MERGE_TRACKS: 'sometimes' }, [], /TALVO_MERGE_TRACKS must be on or off, not "sometimes"/],
    ['a switch given a value', {}, ['--merge-tracks=off'], /--merge-tracks takes no value/],
  ])('refuses %s', (_name, env: Record<string, string>, argv: string[], message) => {
    expect(() => loadConfig(env, argv)).toThrow(ConfigError);
    expect(() => loadConfig(env, argv)).toThrow(message);
  });
});

describe('the app settings', () => {
  it('are fixed once read: neither they nor the embedded account service settings within them can be changed', () => {
    const config = loadConfig({ TALVO_PORT: '8095' });
    expect(() => ((config as { port: number }).port = 1)).toThrow(TypeError);
    expect(config.accountService.kind).toBe('embedded');
    const embedded = embeddedAccountServiceConfig(config);
    expect(() => ((embedded.listen as { port: number }).port = 1)).toThrow(TypeError);
  });

  it.each([
    ['no address given: embedded, with its own settings from the same environment', { TALVO_ACCOUNT_PORT: '8099' }, [], { kind: 'embedded', port: 8099 }],
    ['an address given: remote, without its trailing slash', { TALVO_ACCOUNT_SERVICE_URL: 'https://accounts.example/' }, [], { kind: 'remote', url: 'https://accounts.example' }],
    ['an address by flag', {}, ['--account-service-url', 'http://10.0.0.2:8091'], { kind: 'remote', url: 'http://10.0.0.2:8091' }],
    [
      'an address with the secret the two share',
      { TALVO_ACCOUNT_SERVICE_URL: 'https://accounts.example', TALVO_APP_CHANNEL_SECRET: 's'.repeat(32) },
      [],
      { kind: 'remote', url: 'https://accounts.example', appChannelSecret: 's'.repeat(32) },
    ],
    ['an embedded port by flag, over the environment', { TALVO_ACCOUNT_PORT: '8099' }, ['--account-port=8100'], { kind: 'embedded', port: 8100 }],
  ])('choose the account service: %s', (_name, env: Record<string, string>, argv: string[], expected) => {
    const { accountService } = loadConfig(env, argv);
    const seen =
      accountService.kind === 'remote'
        ? { kind: 'remote', url: accountService.url, ...(accountService.appChannelSecret ? { appChannelSecret: accountService.appChannelSecret } : {}) }
        : { kind: 'embedded', port: accountService.config.listen.port };
    expect(seen).toEqual(expected);
  });

  it('read the platform-data address for the app and its embedded account service alike', () => {
    const config = loadConfig({}, ['--platform-data-url', 'https://api.tikhub.dev/']);
    expect(config.platformDataUrl).toBe('https://api.tikhub.dev');
    expect(embeddedAccountServiceConfig(config).platformData.url).toBe('https://api.tikhub.dev');
  });

  it.each([
    ['a port beyond 65535', { TALVO_PORT: '70000' }, /TALVO_PORT must be a whole number from 0 to 65535, not "70000"/],
    ['an account-service address that is no http(s) address', { TALVO_ACCOUNT_SERVICE_URL: 'ftp://x' }, /TALVO_ACCOUNT_SERVICE_URL must be an http\(s\) address/],
    ['a bad setting of the embedded account service', { TALVO_FREE_CREDITS: 'lots' }, /TALVO_FREE_CREDITS must be a whole number of at least 0, not "lots"/],
    ['a flag without its value', {}, /--port needs a value/, ['--port']],
  ])('refuse %s', (_name, env: Record<string, string>, message, argv: string[] = []) => {
    expect(() => loadConfig(env, argv)).toThrow(ConfigError);
    expect(() => loadConfig(env, argv)).toThrow(message);
  });
});
