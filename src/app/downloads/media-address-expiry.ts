/**
 * How long the media addresses of a parsed post keep working. The platforms' CDNs sign their
 * addresses with an end time in the query (Douyin `x-expires`, YouTube `expire`, Bilibili
 * `deadline`, others `expires` or `e`), in Unix seconds. The same names carry other things on some
 * hosts (Bilibili's `e` is a signature), so a value counts only when it reads as a plausible time.
 */

export const expiryParameters: readonly string[] = ['x-expires', 'expires', 'expire', 'deadline', 'e'];

export interface ExpiryRule {
  /** How long records without any end time in their addresses are reused. */
  defaultTtlMs: number;
  /** Taken off the earliest end time, so that a reused address still lasts for its download. */
  safetyMarginMs: number;
  /** Records are never reused for longer than this, whatever the addresses say. */
  maxTtlMs: number;
}

export const defaultExpiryRule: ExpiryRule = {
  defaultTtlMs: 3 * 60 * 60_000,
  safetyMarginMs: 10 * 60_000,
  maxTtlMs: 12 * 60 * 60_000,
};

/** Unix times before this (2001-09-09) are durations or counters, not end times. */
const earliestPlausibleSeconds = 1e9;
/** Values of 12 digits and more are taken as milliseconds. */
const millisecondsFrom = 1e11;
const latestPlausibleSeconds = 1e10;

/** The end time (ms since the epoch) an address carries, or undefined when it carries none that can be read. */
export function addressExpiresAt(address: string): number | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(address).searchParams;
  } catch {
    return undefined;
  }
  let earliest: number | undefined;
  for (const [name, value] of query) {
    if (!expiryParameters.includes(name.toLowerCase())) continue;
    const at = readUnixTime(value);
    if (at !== undefined && (earliest === undefined || at < earliest)) earliest = at;
  }
  return earliest;
}

function readUnixTime(value: string): number | undefined {
  const text = value.trim();
  if (!/^\d{1,16}$/.test(text)) return undefined;
  const number = Number(text);
  const seconds = number >= millisecondsFrom ? number / 1000 : number;
  if (seconds < earliestPlausibleSeconds || seconds >= latestPlausibleSeconds) return undefined;
  return Math.floor(seconds * 1000);
}

/**
 * Until when the records of a post may be reused: the earliest end time among their addresses
 * minus the safety margin, or the default time without any; never beyond the longest time. A
 * result at or before `now` means the records must not be reused at all.
 */
export function reusableUntil(addresses: readonly string[], now: number, rule: ExpiryRule = defaultExpiryRule): number {
  let earliest: number | undefined;
  for (const address of addresses) {
    const at = addressExpiresAt(address);
    if (at !== undefined && (earliest === undefined || at < earliest)) earliest = at;
  }
  const until = earliest === undefined ? now + rule.defaultTtlMs : earliest - rule.safetyMarginMs;
  return Math.min(until, now + rule.maxTtlMs);
}
