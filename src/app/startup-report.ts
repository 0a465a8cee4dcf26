import type { AppConfig } from '../config.js';
import { describeProxySettings } from '../outbound-proxy/index.js';
import { rangeText } from '../settings/reverse-proxy.js';

export interface StartupReport {
  /** What the terminal shows at start, line by line. */
  lines: string[];
  /** Settings that keep Talvo from doing its work, each with what to set (for standard error). */
  warnings: string[];
}

/**
 * What Talvo says once it is up: where to open it, where downloads go, which account service it
 * uses, the outbound proxy (never with its credentials), and, when the account service runs inside it without a TikHub key, that parsing will fail
 * until one is set. A remote account service has a key of its own, which this process cannot see.
 */
export function startupReport(config: AppConfig, addresses: { url: string; lan: readonly string[]; accountServiceUrl: string }): StartupReport {
  const lines = [`Talvo is running at ${addresses.url}`];
  if (addresses.lan.length) lines.push(`On a phone or computer on the same network, open ${addresses.lan.join(' or ')} and enter the access token.`);
  if (config.publicUrl) lines.push(`Through the reverse proxy: ${config.publicUrl}${config.basePath === '/' ? '' : config.basePath}`);
  if (config.authHeader) lines.push(`Signed in by the reverse proxy: its ${config.authHeader} header, from ${config.trustedProxies.map(rangeText).join(', ')}`);
  lines.push(`Downloads go to ${config.downloadDir}`);
  lines.push(
    config.accountService.kind === 'embedded'
      ? `Account service: embedded, at ${addresses.accountServiceUrl} (TALVO_ACCOUNT_PORT)`
      : `Account service: ${addresses.accountServiceUrl} (TALVO_ACCOUNT_SERVICE_URL)`,
  );
  const proxy = describeProxySettings(config.outboundProxy);
  if (proxy) lines.push(proxy);
  const warnings: string[] = [];
  if (config.accountService.kind === 'embedded' && !config.accountService.config.platformData.apiKey) {
    warnings.push(
      'Warning: TIKHUB_API_KEY is not set, so no share link can be parsed: the embedded account service has no key for the ' +
        'TikHub platform-data service. Set it to your TikHub API key and start Talvo again, e.g. TIKHUB_API_KEY=<your key> npm start',
    );
  }
  return { lines, warnings };
}
