/*
 * Accepts a link naming either domain and gives the base class the patterns that cut ids out of
 * its text.
 */
import type { Logger } from '../../logging/app-logger.js';
import type { PlatformDomains } from '../platform-domains.js';
import { BaseVideoParser } from './base-video-parser.js';

export class KuaishouUrlParser extends BaseVideoParser {
  constructor(
    private readonly domains: PlatformDomains,
    logger: Logger,
  ) {
    super(logger);
  }

  canParse(link: string): boolean {
    return link.includes(this.domains.kuaishou) || link.includes(this.domains.kuaishouAlternate);
  }

  get videoIdRegex(): RegExp {
    // Letters and digits only: "short-video/3xAbC9?a=b" gives "3xAbC9".
    return /(?:photo|short-video)\/([a-zA-Z0-9]+)/;
  }

  get userIdRegex(): RegExp {
    return /(?:profile|user)\/([a-zA-Z0-9]+)/;
  }
}
