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

/** Over the network: no token, no relay, no time-out beyond the platform's defaults. */
export const fetchRedirect: RedirectProbe = async (link) => {
  const response = await fetch(link, { method: 'GET', redirect: 'manual' });
  // Only the status line and headers matter; release the connection.
  await response.body?.cancel().catch(() => undefined);
  return { status: response.status, location: response.headers.get('location') ?? undefined };
};
