/*
 * Recognises YouTube links by two configured domains and builds the patterns whose first group
 * captures the video id or channel handle.
 */
import type { Logger } from '../../logging/app-logger.js';
import type { PlatformDomains } from '../platform-domains.js';
import { BaseVideoParser, escapeRegExp } from './base-video-parser.js';

export class YoutubeVideoParser extends BaseVideoParser {
  constructor(
    private readonly domains: PlatformDomains,
    logger: Logger,
  ) {
    super(logger);
  }

  /**
   * A plain substring test, so text around the link does not matter.
   */
  canParse(link: string): boolean {
    return link.includes(this.domains.youtube) || link.includes(this.domains.youtubeShortLink);
  }

  /** "watch?v=<id>" or "<short-link domain>/<id>", the id ending at "/", "?" or "&". */
  get videoIdRegex(): RegExp {
    // `watch?v=abc&t=5` captures `abc`.
    return new RegExp(`(?:watch\\?v=|${escapeRegExp(this.domains.youtubeShortLink)}/)([^/?&]+)`);
  }

  /** The channel handle, with its leading "@". */
  get userIdRegex(): RegExp {
    return new RegExp(`${escapeRegExp(this.domains.youtube)}/(@[^/?&]+)`);
  }
}
