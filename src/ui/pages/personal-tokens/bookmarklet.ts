import { shareTargetPath } from '../../../shared/share-target.js';

/**
 * The bookmarklet: opens this Talvo's paste page with the address of the page it is tapped on.
 * It sends nothing itself: the page it opens waits for the user's tap, since another site
 * navigated to it, so a page that crafts its own address can only fill the paste field.
 */
export function bookmarkletCode(talvoOrigin: string): string {
  const target = JSON.stringify(`${talvoOrigin}${shareTargetPath}?url=`);
  return `javascript:void(window.open(${target}+encodeURIComponent(location.href),'_blank'))`;
}

/** The `curl` line that queues a share text with a personal token. */
export function curlLine(talvoOrigin: string, token = '<token>'): string {
  return `curl -H 'Authorization: Bearer ${token}' --json '{"text": "https://v.douyin.com/…"}' ${talvoOrigin}/api/share`;
}
