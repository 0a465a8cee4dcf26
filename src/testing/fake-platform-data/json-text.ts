const bigIntMark = '\u0000bigint:';

/**
 * JSON text of `value` in which every bigint is written as a plain JSON number with all its digits,
 * as the service writes 19-digit ids that a double cannot hold.
 */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? `${bigIntMark}${item.toString()}` : item));
  return text.replace(/"\\u0000bigint:(-?\d+)"/g, '$1');
}
