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
    const target = await this.extractVideoTarget(link);
    return target?.kind === 'video' ? target.bvId : undefined;
  }

  /**
   * What the link leads to: a video (its BV id, and the part its `p` names), or a series episode
   * (`bangumi/play/ep…`, `ss…`), from the link itself or from where it redirects once.
   */
  async extractVideoTarget(link: string): Promise<BilibiliLinkTarget | undefined> {
    try {
      if (!this.canParse(link)) return undefined;
      const direct = this.targetIn(link);
      if (direct !== undefined) return direct;
      const redirected = await this.getRedirectUrl(link);
      return redirected === undefined ? undefined : this.targetIn(redirected);
    } catch (error) {
      this.logger.warn(`Could not read the Bilibili link ${link}: ${String(error)}`);
      return undefined;
    }
  }

  private targetIn(link: string): BilibiliLinkTarget | undefined {
    const url = urlOn(link, [this.domains.bilibili]);
    if (url && /^\/bangumi\/play\/(?:ep|ss)\d+/i.test(url.pathname)) return { kind: 'seriesEpisode', link };
    const bvId = /BV[a-zA-Z0-9]+/.exec(link)?.[0] ?? this.videoIdIn(link);
    if (bvId === undefined) return undefined;
    const part = partOf(url);
    return part === undefined ? { kind: 'video', bvId } : { kind: 'video', bvId, part };
  }
}

/** Where a Bilibili link leads. */
export type BilibiliLinkTarget = { kind: 'video'; bvId: string; part?: number } | { kind: 'seriesEpisode'; link: string };

/** The part a video address names with `p` (from 1); none for a missing or malformed one. */
function partOf(url: URL | undefined): number | undefined {
  const p = url?.searchParams.get('p');
  if (p === null || p === undefined || !/^\d{1,4}$/.test(p)) return undefined;
  const part = Number(p);
  return part >= 1 ? part : undefined;
}
