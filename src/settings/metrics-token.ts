import { ConfigError, type SettingsSource } from './settings-source.js';

const MIN_METRICS_TOKEN_LENGTH = 16;

/**
 * TALVO_METRICS_TOKEN: the bearer token a Prometheus scraper sends to `GET /metrics`, the same for
 * the app and the account service, so that one setting serves both. Unset: neither serves metrics.
 * The message never shows the value: it is a secret.
 */
export function readMetricsToken(source: SettingsSource): string | undefined {
  const token = source.text('TALVO_METRICS_TOKEN');
  if (token !== undefined && token.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new ConfigError(`TALVO_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters long (e.g. the output of openssl rand -hex 24)`);
  }
  return token;
}
