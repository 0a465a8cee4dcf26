/**
 * A cover picture's address as the app may fetch it: an absolute http(s) address. A
 * protocol-relative one (`//host/…`, as some platform answers write them) is read as https;
 * anything else (other schemes, relative paths, text that is no address) is no cover.
 */
export function coverAddress(raw: string | undefined): string | undefined {
  const trimmed = raw?.trim();
  if (!trimmed) return undefined;
  const absolute = trimmed.startsWith('//') ? `https:${trimmed}` : trimmed;
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // Credentials in an address are never sent anywhere by the app.
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/** The first of the candidates that is a usable cover address. */
export function firstCoverAddress(candidates: Iterable<string | undefined>): string | undefined {
  for (const candidate of candidates) {
    const address = coverAddress(candidate);
    if (address !== undefined) return address;
  }
  return undefined;
}
