import { urlOn } from '../link-host.js';
import { BaseVideoParser } from '../url-parser/base-video-parser.js';

/**
 * Douyin and Xigua links (Xigua items are also shared through Toutiao and Douyin's share domain);
 * Xigua's manager reads its own desktop address besides (`XiguaVideoParser`).
 */
export class DouyinXiguaVideoParser extends BaseVideoParser {
  canParse(link: string): boolean {
    const d = this.domains;
    return link.includes(d.xigua) || link.includes(d.toutiao) || link.includes(d.douyin) || link.includes(d.douyinShare);
  }

  get videoIdRegex(): RegExp {
    return /video\/(\d+)/;
  }

  get userIdRegex(): RegExp {
    return /(?:\/xg\/user\/|\/share\/user\/|\/user\/)([^/?&]+)/;
  }

  protected get requestedDomains(): readonly string[] {
    const d = this.domains;
    return [d.douyin, d.douyinShare, d.xigua, d.toutiao];
  }

  /**
   * A Douyin creator page that names the secure id in its query (where today's profile short links
   * land: `share/user/<uid>?sec_uid=…`) gives the secure id, which the listing asks with, not the
   * numeric uid of its path.
   */
  protected override userIdIn(link: string): string | undefined {
    const url = urlOn(link, [this.domains.douyin, this.domains.douyinShare]);
    const secUid = url?.pathname.includes('/user/') ? url.searchParams.get('sec_uid') : null;
    if (secUid && /^[A-Za-z0-9_-]+$/.test(secUid)) return secUid;
    return super.userIdIn(link);
  }
}
