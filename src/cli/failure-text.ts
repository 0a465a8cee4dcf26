import type { ApiFailure } from '../shared/api-failure.js';
import { ApiFailureCode } from '../shared/failure-codes.js';

/**
 * A failure as the command line says it: what happened and what to do, for the failures a user
 * meets most; the API's own message for the rest.
 */
export function failureText(failure: ApiFailure | undefined, fallback: string): string {
  switch (failure?.code) {
    case ApiFailureCode.signedOut:
      return 'not signed in: sign in with `talvo login` first (parsing is paid for with the account\'s credits)';
    case ApiFailureCode.sessionExpired:
      return 'your sign-in has ended (it expired, or was ended elsewhere): sign in again with `talvo login`';
    case ApiFailureCode.insufficientParseCount:
      return 'no parse credits left ("Insufficient parse count"): recharge on the account page of the web UI, then try again';
    default:
      return failure?.message || fallback;
  }
}

/**
 * Whether a link (followed once when it was a short link) names a creator's page rather than a
 * post: the forms the platforms' creator pages take.
 */
export function isCreatorPageLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const on = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  const path = url.pathname;
  if (on('douyin.com') || on('iesdouyin.com')) return /^\/(share\/)?user\//.test(path);
  if (on('ixigua.com')) return /^\/home\/\d+/.test(path) || /^\/xg\/user\//.test(path);
  if (on('kuaishou.com') || on('chenzhongtech.com')) return /^\/(profile|fw\/user)\//.test(path);
  if (on('xiaohongshu.com')) return /^\/user\/profile\//.test(path);
  if (host === 'space.bilibili.com') return /^\/\d+/.test(path);
  if (on('youtube.com')) return /^\/(@[^/]+|channel\/|c\/|user\/)/.test(path) && !/\/(shorts|watch)/.test(path);
  return false;
}
