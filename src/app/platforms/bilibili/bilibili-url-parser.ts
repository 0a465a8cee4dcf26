import { bvIdOfAvId } from './bilibili-av-id.js';
import { urlOn } from '../link-host.js';
import { BaseVideoParser, escapeRegExp } from '../url-parser/base-video-parser.js';

export class BilibiliUrlParser extends BaseVideoParser {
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

  protected get requestedDomains(): readonly string[] {
    return [this.domains.bilibili, this.domains.bilibiliShortLink];
  }

  /** Also an old numeric address (`video/av<number>`), as the BV id of that number. */
  protected override videoIdIn(link: string): string | undefined {
    const direct = super.videoIdIn(link);
    if (direct !== undefined) return direct;
    const avId = /^\/video\/av(\d{1,16})(?:\/|$)/i.exec(urlOn(link, [this.domains.bilibili])?.pathname ?? '')?.[1];
    return avId === undefined ? undefined : bvIdOfAvId(avId);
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
