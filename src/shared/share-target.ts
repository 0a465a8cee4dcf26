/**
 * The web app's share target: where the installed app's share button sends what is shared (the
 * web manifest names it), and how the server tells the page whether that navigation came from
 * this device or from another site.
 */
export const shareTargetPath = '/downloadFromShareUrlPage';

/** The query parameters the manifest's share target names. */
export const shareParams = ['title', 'text', 'url'] as const;

/** The meta element the server adds to the share target's page: where the navigation that opened it came from. */
export const shareSourceMetaName = 'talvo-share-source';
/** The origin of the page that sent the navigation, when the browser named it (`Referer`). */
export const shareSiteMetaName = 'talvo-share-site';

/**
 * `device`: the navigation was not cross-site (the OS share sheet, the address bar, a bookmark, or
 * Talvo's own page): the share starts at once. `elsewhere`: another site sent it, or the browser
 * did not say: the text waits for the user's tap.
 */
export type ShareSource = 'device' | 'elsewhere';
