import { isLinkOn, urlOn } from '../link-host.js';
import { BaseVideoParser, escapeRegExp } from '../url-parser/base-video-parser.js';

/** A video id: exactly 11 characters, so that nothing after it (a bracket, a "%") joins it. */
const videoId = /^[A-Za-z0-9_-]{11}$/;

export class YoutubeVideoParser extends BaseVideoParser {
  canParse(link: string): boolean {
    return link.includes(this.domains.youtube) || link.includes(this.domains.youtubeShortLink) || isLinkOn(link, [this.domains.youtubeNoCookie]);
  }

  /** "watch?v=<id>" or "<short-link domain>/<id>", the id exactly 11 characters long. */
  get videoIdRegex(): RegExp {
    return new RegExp(`(?:watch\\?v=|${escapeRegExp(this.domains.youtubeShortLink)}/)([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])`);
  }

  /** The channel handle, with its leading "@". */
  get userIdRegex(): RegExp {
    return new RegExp(`${escapeRegExp(this.domains.youtube)}/(@[^/?&]+)`);
  }

  protected get requestedDomains(): readonly string[] {
    return [this.domains.youtube, this.domains.youtubeShortLink, this.domains.youtubeNoCookie];
  }

  /** Also a watch page with `v` anywhere in its query, and the shorts, live and embed pages (the embed player's privacy host too). */
  protected override videoIdIn(link: string): string | undefined {
    const direct = super.videoIdIn(link);
    if (direct !== undefined) return direct;
    const url = urlOn(link, [this.domains.youtube, this.domains.youtubeNoCookie]);
    if (!url) return undefined;
    const candidate = url.pathname === '/watch' ? url.searchParams.get('v') : /^\/(?:shorts|live|embed)\/([^/]+)\/?$/.exec(url.pathname)?.[1];
    return candidate && videoId.test(candidate) ? candidate : undefined;
  }

  /** Besides the handle, a channel's own id (`/channel/UC…`). */
  protected override userIdIn(link: string): string | undefined {
    const handle = super.userIdIn(link);
    if (handle !== undefined) return handle;
    const url = urlOn(link, [this.domains.youtube]);
    return url ? /^\/channel\/(UC[A-Za-z0-9_-]{22})(?:\/|$)/.exec(url.pathname)?.[1] : undefined;
  }
}
