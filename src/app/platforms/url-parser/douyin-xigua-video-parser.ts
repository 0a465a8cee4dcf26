/*
 * Recognises a link by the domain names in its text and supplies the patterns the base class runs
 * on the link, then on its redirect target.
 */
import type { Logger } from '../../logging/app-logger.js';
import type { PlatformDomains } from '../platform-domains.js';
import { BaseVideoParser } from './base-video-parser.js';

/** Douyin and Xigua links (Xigua items are also shared through Toutiao and Douyin). */
export class DouyinXiguaVideoParser extends BaseVideoParser {
  constructor(
    private readonly domains: PlatformDomains,
    logger: Logger,
  ) {
    super(logger);
  }

  canParse(link: string): boolean {
    const d = this.domains;
    return link.includes(d.xigua) || link.includes(d.toutiao) || link.includes(d.douyin) || link.includes(d.douyinShare);
  }

  get videoIdRegex(): RegExp {
    return /video\/(\d+)/;
  }

  get userIdRegex(): RegExp {
    // The id runs to the next "/", "?" or "&": "/xg/user/42/" gives "42".
    return /(?:\/xg\/user\/|\/share\/user\/|\/user\/)([^/?&]+)/;
  }
}
