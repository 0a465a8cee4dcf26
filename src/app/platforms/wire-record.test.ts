/*
 * Pins how ids and renamed keys in a service answer are read: ids become decimal text, and a key
 * that is missing or null is filled from its other spellings before the schema checks it.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { absent, identifier, text, truncatedNumber, withFallbackKeys } from './wire-record.js';

describe('identifier', () => {
  it.each([
    ['a 19-digit id as text stays exact', '7301234567890123456', '7301234567890123456'],
    ['a small whole number', 2468013579, '2468013579'],
    // JSON.parse has already rounded it: the digits of the rounded number, never "7.3e+18".
    ['a 19-digit JSON number reads as the digits it was rounded to', JSON.parse('7301234567890123456') as number, '7301234567890123776'],
    ['an empty text', '', ''],
  ])('%s', (_name, value, expected) => {
    expect(identifier().parse(value)).toBe(expected);
  });

  it.each([
    ['a fraction', 12.5],
    ['a list', ['1']],
    ['an object', { id: '1' }],
    ['a flag', true],
  ])('fails on %s', (_name, value) => {
    // The whole-number check rejects 12.5 before the transform runs; `BigInt(12.5)` would throw.
    expect(identifier().safeParse(value).success).toBe(false);
  });

  it('cuts a fraction when given a truncating number', () => {
    // The number is cut to 77 first, so `BigInt` receives a whole number.
    expect(identifier(truncatedNumber).parse(77.9)).toBe('77');
  });
});

describe('withFallbackKeys', () => {
  const record = withFallbackKeys({ main: ['second', 'third'] }, z.object({ main: absent(text) }));

  it.each([
    ['the first key wins when it holds a value', { main: 'a', second: 'b' }, 'a'],
    ['a missing first key takes the next spelling that holds a value', { second: null, third: 'c' }, 'c'],
    ['a null first key counts as missing', { main: null, second: 'b' }, 'b'],
    ['no spelling holds a value', { other: 'x' }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(record.parse(value).main).toBe(expected);
  });

  it('a fallback spelling keeps the type rule of the key it stands in for', () => {
    // The 5 is copied to `main`, where the text rule rejects it.
    expect(record.safeParse({ second: 5 }).success).toBe(false);
  });

  it('a value that is not an object still fails as one', () => {
    // A list is returned unfilled. Spread like a record, it would become `{ 0: 'main' }` and pass
    // with `main` absent.
    expect(record.safeParse(['main']).success).toBe(false);
    expect(record.safeParse('main').success).toBe(false);
  });

  it('keys the record does not model pass whatever they hold, and stay out of the result', () => {
    expect(record.parse({ main: 'a', llsid: JSON.parse('2008712974016392641') as number, 'host-name': ['x'] })).toEqual({ main: 'a' });
  });
});
