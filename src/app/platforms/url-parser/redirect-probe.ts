/** What one GET of a share link answered: its status and `location` header. */
export interface RedirectProbeAnswer {
  status: number;
  location: string | undefined;
}

/**
 * Sends one GET to a share link without following redirects. The link parsers call it only for
 * links on their platforms' own hosts; tests and demo mode give one that answers from the fakes.
 */
export type RedirectProbe = (link: string) => Promise<RedirectProbeAnswer>;

/** A share link's host that accepts the connection and never answers must not hold a paste forever. */
export const REDIRECT_PROBE_TIMEOUT_MS = 10_000;

/** Over the network (through `fetchLink`, the outbound proxy's fetch): no token, no relay; gives up after `timeoutMs`. */
export function createRedirectProbe(timeoutMs = REDIRECT_PROBE_TIMEOUT_MS, fetchLink: typeof fetch = (input, init) => fetch(input, init)): RedirectProbe {
  return async (link) => {
    const response = await fetchLink(link, { method: 'GET', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    // Only the status line and headers matter; release the connection.
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, location: response.headers.get('location') ?? undefined };
  };
}

export const fetchRedirect: RedirectProbe = createRedirectProbe();
