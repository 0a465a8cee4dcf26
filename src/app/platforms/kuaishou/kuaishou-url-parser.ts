import { isLinkOn } from '../link-host.js';
import { BaseVideoParser } from '../url-parser/base-video-parser.js';

/**
 * Kuaishou links, also the share pages its short links land on (`v.m.chenzhongtech.com/fw/photo/<id>`,
 * `m.gifshow.com/fw/user/<id>`), whose paths the patterns read like the main domain's.
 */
export class KuaishouUrlParser extends BaseVideoParser {
  canParse(link: string): boolean {
    const d = this.domains;
    return link.includes(d.kuaishou) || link.includes(d.kuaishouAlternate) || isLinkOn(link, [d.kuaishouLegacy]);
  }

  get videoIdRegex(): RegExp {
    return /(?:photo|short-video)\/([a-zA-Z0-9]+)/;
  }

  get userIdRegex(): RegExp {
    return /(?:profile|user)\/([a-zA-Z0-9]+)/;
  }

  protected get requestedDomains(): readonly string[] {
    const d = this.domains;
    return [d.kuaishou, d.kuaishouAlternate, d.kuaishouLegacy];
  }
}
