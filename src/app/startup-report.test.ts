import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startupReport } from './startup-report.js';

const base = { TALVO_DATA_DIR: '/srv/talvo', TALVO_DOWNLOAD_DIR: '/srv/downloads' };
const addresses = { url: 'http://127.0.0.1:8090', lan: [], accountServiceUrl: 'http://127.0.0.1:8091' };

describe('startupReport', () => {
  it('names the address, the download directory and the embedded account service, and warns that no key is set', () => {
    const report = startupReport(loadConfig(base), addresses);
    expect(report.lines).toEqual([
      'Talvo is running at http://127.0.0.1:8090',
      'Downloads go to /srv/downloads',
      'Account service: embedded, at http://127.0.0.1:8091 (TALVO_ACCOUNT_PORT)',
    ]);
    // The pattern pins the start and the closing example command, leaving the wording between them
    // free.
    expect(report.warnings).toEqual([expect.stringMatching(/^Warning: TIKHUB_API_KEY is not set.*TIKHUB_API_KEY=<your key> npm start$/)]);
  });

  it.each([
    ['an embedded account service with a key', { TIKHUB_API_KEY: 'k' }, 'Account service: embedded, at http://127.0.0.1:8091 (TALVO_ACCOUNT_PORT)'],
    ['a remote account service (its key is its own)', { TALVO_ACCOUNT_SERVICE_URL: 'https://accounts.example' }, 'Account service: https://accounts.example (TALVO_ACCOUNT_SERVICE_URL)'],
  ])('has nothing to warn of with %s', (_case, env, line) => {
    const config = loadConfig({ ...base, ...env });
    const accountServiceUrl = config.accountService.kind === 'remote' ? config.accountService.url : addresses.accountServiceUrl;
    const report = startupReport(config, { ...addresses, accountServiceUrl });
    expect(report.lines).toContain(line);
    expect(report.warnings).toEqual([]);
  });

  it('names the address through the reverse proxy, with its path, and who signs people in there', () => {
    const env = { ...base, TIKHUB_API_KEY: 'k', TALVO_PUBLIC_URL: 'https://example.com/talvo', TALVO_TRUSTED_PROXIES: '10.0.0.5,172.16.0.0/12', TALVO_AUTH_HEADER: 'Remote-User' };
    expect(startupReport(loadConfig(env), addresses).lines).toEqual(
      expect.arrayContaining(['Through the reverse proxy: https://example.com/talvo/', 'Signed in by the reverse proxy: its remote-user header, from 10.0.0.5, 172.16.0.0/12']),
    );
  });

  it('names the outbound proxy without its user name and password', () => {
    const report = startupReport(loadConfig({ ...base, TIKHUB_API_KEY: 'k', HTTPS_PROXY: 'http://me:pass-word-1@proxy.lan:3128', NO_PROXY: 'accounts' }), addresses);
    expect(report.lines).toContain('Outbound proxy: http://proxy.lan:3128 (with a user name and password) for https, http directly (HTTPS_PROXY); directly: this machine, accounts');
    expect(report.lines.join('\n')).not.toMatch(/pass-word-1|me:/);
  });
});
