/**
 * Bilibili's old numeric video ids ("av" ids) written as the BV ids the platform-data service
 * asks for, by Bilibili's public conversion, which needs no request: the id, with bit 51 set,
 * XOR a fixed key, written in base 58 with Bilibili's alphabet behind "BV1", two pairs of
 * positions swapped.
 */
const alphabet = 'FcwAPNKTMug3GV5Lj7EJnHpWsx4tb8haYeviqBz6rkCy12mUSDQX9RdoZf';
const xorKey = 23442827791579n;
const highBit = 1n << 51n;
const base = 58n;

/** The BV id of an av id, or undefined when the number is not one (0, or 2^51 and more). */
export function bvIdOfAvId(avId: string | number | bigint): string | undefined {
  let aid: bigint;
  try {
    aid = BigInt(avId);
  } catch {
    return undefined;
  }
  if (aid <= 0n || aid >= highBit) return undefined;
  const chars = 'BV1000000000'.split('');
  let rest = (highBit | aid) ^ xorKey;
  for (let position = chars.length - 1; rest > 0n; position--) {
    chars[position] = alphabet[Number(rest % base)];
    rest /= base;
  }
  [chars[3], chars[9]] = [chars[9], chars[3]];
  [chars[4], chars[7]] = [chars[7], chars[4]];
  return chars.join('');
}
