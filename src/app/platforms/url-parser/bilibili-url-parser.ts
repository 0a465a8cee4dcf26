import type { Logger } from '../../logging/app-logger.js';
import type { PlatformDomains } from '../platform-domains.js';
import { BaseVideoParser, escapeRegExp } from './base-video-parser.js';

export class BilibiliUrlParser extends BaseVideoParser {
  constructor(
    private readonly domains: PlatformDomains,
    logger: Logger,
  ) {
    super(logger);
  }

  canParse(link: string): boolean {
    return link.includes(this.domains.bilibili) || link.includes(this.domains.bilibiliShortLink);
  }

  get videoIdRegex(): RegExp {
    return /video\/(BV[a-zA-Z0-9]+)/;
  }

  /** The digits after the creator-space host. */
  get userIdRegex(): RegExp {
    return new RegExp(`${escapeRegExp(this.domains.bilibiliSpace)}/(\\d+)`);
  }

  /** A BV token anywhere in the link (a query parameter too) is the id; otherwise the "video/" part, after one redirect if needed. */
  override async extractVideoId(link: string): Promise<string | undefined> {
    try {
      if (!this.canParse(link)) return undefined;
      const token = /BV[a-zA-Z0-9]+/.exec(link);
      if (token) return token[0];
      return await super.extractVideoId(link);
    } catch (error) {
      this.logger.warn(`解析bilibili视频链接出错: ${String(error)}`);
      return undefined;
    }
  }
}
