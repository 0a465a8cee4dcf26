/**
 * The request target as Talvo's routes know it: without the base path (`/talvo/…` → `/…`) when it
 * starts with it, as it comes from a proxy that passes the path on; as it is otherwise, as from a
 * proxy that strips it, or from a client that talks to Talvo directly. Only the exact path counts
 * (`/talvo`, `/talvo/…`, `/talvo?…`; not `/talvox`, `/Talvo` or `/%74alvo`), so what the router
 * then matches, and what the access guard decides on, is the same either way.
 */
export function withoutBasePath(url: string, basePath: string): string {
  if (basePath === '/') return url;
  const bare = basePath.slice(0, -1);
  if (!url.startsWith(bare)) return url;
  const next = url.charAt(bare.length);
  if (next === '') return '/';
  if (next === '/') return url.slice(bare.length);
  if (next === '?') return `/${url.slice(bare.length)}`;
  return url;
}
