/** `Content-Range: bytes first-last/total` (total absent when the server sent "*"). */
export interface ContentRange {
  first: number;
  last: number;
  total?: number;
}

/** Reads the byte range of a 206 answer; undefined when the header is missing or malformed. */
export function parseContentRange(value: string | undefined): ContentRange | undefined {
  const match = value ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value) : null;
  if (!match) return undefined;
  const first = Number(match[1]);
  const last = Number(match[2]);
  if (last < first) return undefined;
  return match[3] === '*' ? { first, last } : { first, last, total: Number(match[3]) };
}

/** Reads the total of a 416 answer's `Content-Range: bytes *\/total`. */
export function parseUnsatisfiedRange(value: string | undefined): number | undefined {
  const match = value ? /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value) : null;
  return match ? Number(match[1]) : undefined;
}

/** A validator fit for `If-Range`: a strong entity tag, else the modification date. */
export function ifRangeValidator(etag: string | undefined, lastModified: string | undefined): string | undefined {
  if (etag && isStrongEtag(etag)) return etag;
  return lastModified || undefined;
}

export function isStrongEtag(etag: string): boolean {
  return /^"[^"]*"$/.test(etag.trim());
}

/** `Retry-After` in milliseconds from now: delay seconds or an HTTP date; undefined when absent or unreadable. */
export function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  if (!value) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const date = Date.parse(trimmed);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - now);
}

/** A non-negative integer `Content-Length`, or undefined. */
export function parseContentLength(value: string | undefined): number | undefined {
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value.trim()) : undefined;
}
