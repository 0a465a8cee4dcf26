import { ConfigError } from '../../settings/settings-source.js';

/** One row of the operator's price table: a path under /api/v1/, or every path under a prefix (`xiaohongshu/*`). */
export interface PathPrice {
  path: string;
  prefix: boolean;
  credits: number;
}

export const MAX_CREDITS_PER_REQUEST = 1000;
const ENTRY = /^([A-Za-z0-9_.~-]+(?:\/[A-Za-z0-9_.~-]+)*)(\/\*)?=(\d{1,4})$/;

/**
 * Reads TALVO_CREDITS_PER_PATH: entries `<path>=<credits>` apart by commas or spaces, the path as it
 * follows /api/v1/, ending in `/*` for every path under it, e.g.
 * `xiaohongshu/*=10, kuaishou/app/fetch_user_post_v2=10, kuaishou/*=2, youtube/*=2`.
 */
export function parsePathPrices(raw: string | undefined, setting = 'TALVO_CREDITS_PER_PATH'): PathPrice[] {
  if (raw === undefined) return [];
  const prices: PathPrice[] = [];
  for (const entry of raw.split(/[\s,]+/).filter((part) => part !== '')) {
    const match = ENTRY.exec(entry);
    const credits = Number(match?.[3]);
    if (!match || match[1].split('/').some((segment) => /^\.+$/.test(segment)) || credits < 1 || credits > MAX_CREDITS_PER_REQUEST) {
      throw new ConfigError(
        `${setting} must list <path>=<credits> entries (credits from 1 to ${MAX_CREDITS_PER_REQUEST}, a path under /api/v1/, /* for all under it), e.g. xiaohongshu/*=10; "${entry}" is none`,
      );
    }
    const price = { path: match[1], prefix: match[2] !== undefined, credits };
    if (prices.some((other) => other.path === price.path && other.prefix === price.prefix)) throw new ConfigError(`${setting} names ${entry.split('=')[0]} twice`);
    prices.push(price);
  }
  return prices;
}

/** The credits a relayed request to `apiPath` costs: the exact row, else the longest prefix that holds it, else 1. */
export function creditsFor(prices: readonly PathPrice[], apiPath: string): number {
  let best: PathPrice | undefined;
  for (const price of prices) {
    const fits = price.prefix ? apiPath.startsWith(`${price.path}/`) : apiPath === price.path;
    if (!fits) continue;
    if (!best || (!price.prefix && best.prefix) || (price.prefix === best.prefix && price.path.length > best.path.length)) best = price;
  }
  return best?.credits ?? 1;
}
