import type { Logger } from '../../logging/app-logger.js';

/** A link's text written as a literal inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Takes video and user ids out of share links, following at most one redirect when the link itself
 * does not hold the id. Its client is its own: no token, no relay, redirects not followed, and
 * every status below 500 is an answer. No operation ever fails: every problem yields `undefined`.
 */
export abstract class BaseVideoParser {
  constructor(protected readonly logger: Logger) {}

  abstract canParse(link: string): boolean;
  abstract get videoIdRegex(): RegExp;
  abstract get userIdRegex(): RegExp;

  /** Where the link leads after one step; the link itself when it does not redirect with 301/302. */
  async getRedirectUrl(link: string): Promise<string | undefined> {
    if (!this.canParse(link)) return undefined;
    try {
      const result = await this.fetchOneStep(link);
      this.logger.info(`originUrl: ${link}, redirectUrl: ${result}`);
      return result;
    } catch (error) {
      this.logger.warn(`_getRedirectUrl error: ${describe(error)}`);
      return undefined;
    }
  }

  async extractVideoId(link: string): Promise<string | undefined> {
    return await this.extractId(link, this.videoIdRegex, 'extractVideoId error: ');
  }

  async extractUserId(link: string): Promise<string | undefined> {
    return await this.extractId(link, this.userIdRegex, 'extractUserId error: ');
  }

  private async extractId(link: string, pattern: RegExp, errorPrefix: string): Promise<string | undefined> {
    try {
      const direct = pattern.exec(link);
      if (direct) return direct[1];
      const target = await this.getRedirectUrl(link);
      if (target === undefined) return undefined;
      return pattern.exec(target)?.[1];
    } catch (error) {
      this.logger.warn(`${errorPrefix}${describe(error)}`);
      return undefined;
    }
  }

  private async fetchOneStep(link: string): Promise<string | undefined> {
    const response = await fetch(link, { method: 'GET', redirect: 'manual' });
    // Only the status line and headers matter; release the connection.
    await response.body?.cancel().catch(() => undefined);
    if (!response.status || response.status >= 500) {
      throw new Error(`HTTP ${response.status || 'without status'} from ${link}`);
    }
    if (response.status === 301 || response.status === 302) {
      return response.headers.get('location') ?? undefined;
    }
    return link;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}
