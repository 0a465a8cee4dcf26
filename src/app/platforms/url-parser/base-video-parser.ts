import type { Logger } from '../../logging/app-logger.js';
import { isLinkOn } from '../link-host.js';
import type { DomainTable } from '../platform-domains.js';
import type { RedirectProbe } from './redirect-probe.js';

/** A link's text written as a literal inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** What a parser works with: every platform's domains, the app's logger and the one request it may send. */
export interface LinkParserDeps {
  domains: DomainTable;
  logger: Logger;
  redirectProbe: RedirectProbe;
}

/**
 * Takes video and user ids out of share links, following at most one redirect when the link itself
 * does not hold the id. The one request goes only to a link on the parser's own platform hosts
 * (never to a host that merely names a platform somewhere in its link), redirects are not followed,
 * and every status below 500 is an answer. No operation ever fails: every problem yields `undefined`.
 */
export abstract class BaseVideoParser {
  constructor(protected readonly deps: LinkParserDeps) {}

  protected get logger(): Logger {
    return this.deps.logger;
  }

  protected get domains(): DomainTable {
    return this.deps.domains;
  }

  abstract canParse(link: string): boolean;
  abstract get videoIdRegex(): RegExp;
  abstract get userIdRegex(): RegExp;
  /** The domains whose hosts (and hosts under them) this parser may send its request to. */
  protected abstract get requestedDomains(): readonly string[];

  /** The video id a link holds: `videoIdRegex`'s capture; a platform adds its other forms after it. */
  protected videoIdIn(link: string): string | undefined {
    return this.videoIdRegex.exec(link)?.[1];
  }

  /** The user id a link holds: `userIdRegex`'s capture unless a platform reads its forms otherwise. */
  protected userIdIn(link: string): string | undefined {
    return this.userIdRegex.exec(link)?.[1];
  }

  /** Where the link leads after one step; the link itself when it does not redirect with 301/302. */
  async getRedirectUrl(link: string): Promise<string | undefined> {
    if (!this.canParse(link)) return undefined;
    if (!isLinkOn(link, this.requestedDomains)) return this.notRequested(link);
    try {
      const result = await this.requestOneStep(link);
      this.logger.debug(`originUrl: ${link}, redirectUrl: ${result}`);
      return result;
    } catch (error) {
      this.logger.warn(`Could not follow the share link ${link}: ${whyUnreachable(error)}`);
      return undefined;
    }
  }

  /** A link that is not on the parser's hosts leads nowhere the parser may look. */
  protected notRequested(link: string): string | undefined {
    this.logger.debug(`The share link ${link} is not on a host of this platform: it is not followed`);
    return undefined;
  }

  async extractVideoId(link: string): Promise<string | undefined> {
    return await this.extractId(link, (text) => this.videoIdIn(text), 'Could not read the post id of ');
  }

  async extractUserId(link: string): Promise<string | undefined> {
    return await this.extractId(link, (text) => this.userIdIn(text), 'Could not read the creator id of ');
  }

  private async extractId(link: string, idIn: (text: string) => string | undefined, errorPrefix: string): Promise<string | undefined> {
    try {
      const direct = idIn(link);
      if (direct !== undefined) return direct;
      const target = await this.getRedirectUrl(link);
      if (target === undefined) return undefined;
      return idIn(target);
    } catch (error) {
      this.logger.warn(`${errorPrefix}${link}: ${describe(error)}`);
      return undefined;
    }
  }

  private async requestOneStep(link: string): Promise<string | undefined> {
    const { status, location } = await this.deps.redirectProbe(link);
    if (!status || status >= 500) throw new Error(status ? `its host answered ${status}` : 'its host answered without a status');
    if (status === 301 || status === 302) return location;
    return link;
  }
}

/** Why a share link's host gave no answer, in the words of someone pasting links (not the HTTP stack's). */
function whyUnreachable(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'its host did not answer in time';
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'its host could not be found (no network, or a mistyped link?)';
    case 'ECONNREFUSED':
      return 'its host refused the connection';
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return 'the connection to its host was cut';
    case 'UND_ERR_CONNECT_TIMEOUT':
      return 'its host did not answer in time';
  }
  if (error.message === 'fetch failed') return error.cause instanceof Error ? `no connection to its host (${error.cause.message})` : 'no connection to its host';
  return error.message;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}
