import { BaseVideoParser } from './base-video-parser.js';

/** Resolves short links of any platform before the platform is known; only `getRedirectUrl` is meant for it. */
export class NoTypeVideoParser extends BaseVideoParser {
  canParse(_link: string): boolean {
    return true;
  }

  get videoIdRegex(): RegExp {
    return /(?!)/;
  }

  get userIdRegex(): RegExp {
    return /(?!)/;
  }
}
