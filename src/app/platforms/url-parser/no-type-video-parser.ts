import { BaseVideoParser, type LinkParserDeps } from './base-video-parser.js';

/**
 * Resolves a pasted short link before its platform is known; only `getRedirectUrl` is meant for it.
 * It requests only links on the platforms' short-link hosts: any other link is already the full
 * address, and comes back unchanged without a request.
 */
export class NoTypeVideoParser extends BaseVideoParser {
  constructor(
    deps: LinkParserDeps,
    private readonly shortLinkDomains: readonly string[],
  ) {
    super(deps);
  }

  canParse(_link: string): boolean {
    return true;
  }

  get videoIdRegex(): RegExp {
    return /(?!)/;
  }

  get userIdRegex(): RegExp {
    return /(?!)/;
  }

  protected get requestedDomains(): readonly string[] {
    return this.shortLinkDomains;
  }

  protected override notRequested(link: string): string | undefined {
    if (!isHttpLink(link)) {
      this.logger.warn(`Not a web link, so it is not followed: ${link}`);
      return undefined;
    }
    this.logger.debug(`originUrl: ${link}, redirectUrl: ${link}`);
    return link;
  }
}

function isHttpLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
