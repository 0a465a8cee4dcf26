import type { FastifyRequest } from 'fastify';
import type { TrustedProxies } from './trusted-proxies.js';

const isControlCharacter = (char: string) => char < ' ' || char === '\u007f';

/** Longer than any user name a sign-in proxy sends; a longer value is no name. */
const longestUser = 256;

/**
 * Sign-in by a reverse proxy (forward auth, as Authelia, Authentik and oauth2-proxy do it): the
 * proxy signs the user in and names them in a header (TALVO_AUTH_HEADER) of the request it passes
 * on. Talvo believes that header only on a connection from a trusted proxy (TALVO_TRUSTED_PROXIES),
 * and only when it says one thing: a header sent once, with a name in it. Empty, sent twice, a list
 * (`a, b`), or with control characters, it names nobody, since a proxy that appends to what the
 * client sent, rather than replacing it, would pass the client's own claim on as well.
 */
export class ForwardAuth {
  constructor(
    /** Lower case. */
    private readonly header: string,
    private readonly proxies: TrustedProxies,
  ) {}

  /** The user the trusted proxy signed in for this request; undefined when the request names none to believe. */
  userOf(request: FastifyRequest): string | undefined {
    if (!this.proxies.sentBy(request)) return undefined;
    const raw = request.raw.rawHeaders;
    let value: string | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      if (raw[i].toLowerCase() !== this.header) continue;
      if (value !== undefined) return undefined;
      value = raw[i + 1];
    }
    const user = value?.trim();
    if (!user || user.length > longestUser || user.includes(',') || [...user].some(isControlCharacter)) return undefined;
    return user;
  }
}
