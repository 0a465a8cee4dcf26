/**
 * The path the app lives under, `/` or e.g. `/talvo/` behind a reverse proxy: the server writes it
 * into the page as its base address (`<base href>`). The development server's page has none.
 */
export function basePathOf(doc: Document): string {
  const base = doc.querySelector('base[href]');
  if (!base) return '/';
  const { pathname } = new URL(base.getAttribute('href') ?? '/', doc.location.href);
  return pathname.endsWith('/') ? pathname : `${pathname}/`;
}

let basePath: string | undefined;

/** This page's base path (see `basePathOf`), read once. */
export function appBasePath(): string {
  basePath ??= typeof document === 'undefined' ? '/' : basePathOf(document);
  return basePath;
}

/**
 * An address of the app as the API names it (`/api/queue`, a file's `/files/…`, a cover's
 * `/api/covers/…`), under the base path: `/talvo/api/queue`. Anything else (another site's
 * address, a `blob:`) is left as it is.
 */
export function appAddress(address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${appBasePath()}${address.slice(1)}` : address;
}
