/** Header maps keep the caller's spelling of names but are looked up without regard to case. */

export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

export function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== lower) copy[key] = value;
  return copy;
}

/** A copy with `name` set to `value`, or removed when `value` is undefined. */
export function withHeader(headers: Record<string, string>, name: string, value: string | undefined): Record<string, string> {
  const copy = withoutHeader(headers, name);
  if (value !== undefined) copy[name] = value;
  return copy;
}

/** `base` merged with `extra`; a name in `extra` replaces the same name in `base` whatever its case. */
export function mergeHeaders(base: Record<string, string>, extra: Record<string, string> = {}): Record<string, string> {
  let merged = { ...base };
  for (const [name, value] of Object.entries(extra)) merged = withHeader(merged, name, value);
  return merged;
}
