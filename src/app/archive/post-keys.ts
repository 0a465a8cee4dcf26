import type { ArchivedPostKey } from './archive-lines.js';

/**
 * The platform and post id of a queue post's key, `<platform>:<post id>`; undefined for the keys of
 * posts whose id is unknown (`<platform>:link:…`, `<platform>:folder:…`, `record:…`) and for names
 * that are no platform.
 */
export function postOfKey(key: string, platforms: ReadonlySet<string>): ArchivedPostKey | undefined {
  const colon = key.indexOf(':');
  if (colon <= 0) return undefined;
  const platform = key.slice(0, colon);
  const postId = key.slice(colon + 1);
  if (!platforms.has(platform) || postId === '' || /^(?:link|folder):/.test(postId)) return undefined;
  return { platform, postId };
}

/** The queue key of a post of known id. */
export function keyOfPost({ platform, postId }: ArchivedPostKey): string {
  return `${platform}:${postId}`;
}
