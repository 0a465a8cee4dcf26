/** Masking of secrets for anything that may reach a console line or an error record. */

export const masked = '***';

const secretHeaders = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'x-api-key']);

const secretKeys = new Set(['token', 'accesstoken', 'refreshtoken', 'password', 'authorization', 'apikey', 'secret']);

function isSecretKey(key: string): boolean {
  return secretKeys.has(key.toLowerCase().replace(/[-_]/g, ''));
}

/** A copy of the headers with the values of credential headers replaced. */
export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) copy[name] = secretHeaders.has(name.toLowerCase()) ? masked : value;
  return copy;
}

/** Bearer credentials written inside free text. */
export function maskText(text: string): string {
  return text.replace(/(Bearer\s+)[^\s"',;]+/gi, `$1${masked}`);
}

/** A deep copy of a decoded body with tokens, passwords and similar values replaced. */
export function maskBody(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth > 32) return '…';
  if (Array.isArray(value)) return value.map((item) => maskBody(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = isSecretKey(key) && item !== null && item !== undefined ? masked : maskBody(item, depth + 1);
  }
  return copy;
}

/** A decoded body as one JSON text with secrets masked; a value JSON cannot write, as its text form. */
export function maskedJson(value: unknown): string {
  try {
    return JSON.stringify(maskBody(value)) ?? String(value);
  } catch {
    return String(value);
  }
}
