import { describe, expect, it } from 'vitest';
import { bvIdOfAvId } from './bilibili-av-id.js';

/**
 * The conversion as it was first published, for av ids below 2^27: XOR 177451812, add 8728348608,
 * six base-58 digits of another alphabet at fixed places of "BV1  4 1 7  ". Ids in that range
 * must come out the same.
 */
function firstPublishedBvId(av: number): string {
  const alphabet = 'fZodR9XQDSUm21yCkr6zBqiveYah8bt4xsWpHnJE7jL5VG3guMTKNPAwcF';
  const places = [11, 10, 3, 8, 4, 6];
  const value = (av ^ 177451812) + 8728348608;
  const chars = 'BV1  4 1 7  '.split('');
  places.forEach((place, digit) => (chars[place] = alphabet[Math.floor(value / 58 ** digit) % 58]));
  return chars.join('');
}

describe('bvIdOfAvId', () => {
  it.each([
    [2, 'BV1xx411c7mD'],
    [170001, 'BV17x411w7KC'],
    [455017605, 'BV1Q541167Qg'],
    [882584971, 'BV1mK4y1C7Bz'],
  ])('av%i is %s', (av, bv) => {
    expect(bvIdOfAvId(String(av))).toBe(bv);
  });

  it('agrees with the first published conversion below 2^27', () => {
    const ids = [1, 57, 58, 3364, 99999, 2 ** 20 + 7, 2 ** 27 - 1];
    for (let seed = 12345; ids.length < 200; seed = (seed * 1103515245 + 12345) % 2 ** 31) ids.push(1 + (seed % (2 ** 27 - 1)));
    for (const av of ids) expect(bvIdOfAvId(av), `av${av}`).toBe(firstPublishedBvId(av));
  });

  it('writes the ids up to 2^51 as twelve characters of its alphabet, each its own', () => {
    const large = [2n ** 30n, 1_054_803_170n, 2n ** 40n + 3n, 2n ** 51n - 1n].map((av) => bvIdOfAvId(av));
    for (const bv of large) expect(bv).toMatch(/^BV1[1-9A-HJ-NP-Za-km-z]{9}$/);
    expect(new Set(large).size).toBe(large.length);
  });

  it.each([['0'], ['-1'], [String(2n ** 51n)], ['12a'], ['']])('"%s" is no av id', (av) => {
    expect(bvIdOfAvId(av)).toBeUndefined();
  });
});
