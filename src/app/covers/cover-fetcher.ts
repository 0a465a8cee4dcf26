import { CoverFetchError } from './cover-errors.js';
import { sniffImageType } from './image-type.js';

export interface CoverFetchLimits {
  /** The largest picture taken, in bytes (as decoded). */
  maxBytes: number;
  /** How long the whole fetch may take, redirects and body included. */
  timeoutMs: number;
  /** How many redirects are followed. */
  maxRedirects: number;
}

export const defaultCoverFetchLimits: CoverFetchLimits = { maxBytes: 5 * 1024 * 1024, timeoutMs: 10_000, maxRedirects: 3 };

export interface FetchedCover {
  bytes: Buffer;
  /** The type its bytes show (never the type the host claimed). */
  type: string;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Where a log line or message may name an address: its host and path, not its signed query. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(not an address)';
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new CoverFetchError('too_large', `The picture is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Fetches one cover picture with the platform's headers. Only http(s) addresses are asked, and
 * redirects are followed by hand so that each hop must be http(s) as well; the answer must be a
 * 200 that calls itself an image (not SVG), within the size and the time allowed, and its bytes
 * must be a picture of a served format.
 */
export async function fetchCover(
  address: string,
  headers: Readonly<Record<string, string>>,
  limits: CoverFetchLimits = defaultCoverFetchLimits,
  fetchPicture: typeof fetch = (input, init) => fetch(input, init),
): Promise<FetchedCover> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const failed = (error: unknown): CoverFetchError => {
    if (error instanceof CoverFetchError) return error;
    if (signal.aborted) return new CoverFetchError('timeout', `The picture did not arrive within ${limits.timeoutMs / 1000} s`);
    return new CoverFetchError('network', `The picture could not be fetched: ${error instanceof Error ? error.message : String(error)}`);
  };

  let url = new URL(address);
  if (!isHttp(url)) throw new CoverFetchError('redirect', 'Only http(s) addresses are fetched');
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetchPicture(url, {
        headers: { ...headers, Accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif;q=0.9,image/*;q=0.8' },
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      throw failed(error);
    }

    if (redirectStatuses.has(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      if (location === null) throw new CoverFetchError('redirect', 'A redirect without a Location');
      if (hop >= limits.maxRedirects) throw new CoverFetchError('redirect', `More than ${limits.maxRedirects} redirects`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new CoverFetchError('redirect', 'A redirect to something that is no address');
      }
      if (!isHttp(next)) throw new CoverFetchError('redirect', `A redirect to a ${next.protocol} address`);
      url = next;
      continue;
    }

    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new CoverFetchError('status', `The media host answered ${response.status}`);
    }
    const declared = (response.headers.get('content-type') ?? '').split(';', 1)[0].trim().toLowerCase();
    if (!declared.startsWith('image/') || declared.includes('svg')) {
      await response.body?.cancel().catch(() => undefined);
      throw new CoverFetchError('not_an_image', `The media host answered ${declared || 'without a type'}, not a picture`);
    }
    const length = Number(response.headers.get('content-length'));
    if (Number.isFinite(length) && length > limits.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new CoverFetchError('too_large', `The picture is larger than ${limits.maxBytes} bytes`);
    }

    let bytes: Buffer;
    try {
      bytes = await readCapped(response, limits.maxBytes);
    } catch (error) {
      throw failed(error);
    }
    const type = sniffImageType(bytes);
    if (type === undefined) throw new CoverFetchError('not_an_image', `The answer is called ${declared} but is no picture of a served format`);
    return { bytes, type };
  }
}
