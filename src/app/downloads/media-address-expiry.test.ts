/*
 * Checks how an end time in the query of a media address becomes the moment until which a post's
 * records are reused. Each table row gives addresses and the expected result as an offset from one
 * fixed `now`, so the real clock plays no part. The rows cover the accepted names and units, the
 * choice of the earliest time, both limits, and values that must fall back to the default.
 */
import { describe, expect, it } from 'vitest';
import { addressExpiresAt, reusableUntil, type ExpiryRule } from './media-address-expiry.js';

/**
 * On a whole second, so the rounding in `inSeconds` loses nothing and the offsets compare exactly.
 */
const now = Date.UTC(2026, 2, 1, 12, 0, 0);
const inSeconds = (ms: number) => Math.floor((now + ms) / 1000);
const minutes = 60_000;
const hours = 60 * minutes;
/**
 * Three distinct durations, so a result shows which branch produced it: 3 h is the default, 12 h
 * the cap, and anything else an end time less 10 minutes.
 */
const rule: ExpiryRule = { defaultTtlMs: 3 * hours, safetyMarginMs: 10 * minutes, maxTtlMs: 12 * hours };
const cdn = (query: string) => `https://cdn.example/v/clip.mp4?${query}`;

describe('reusableUntil: how long the records of a post are reused', () => {
  const twoHours = inSeconds(2 * hours);
  // The third column is measured from `now` and may be negative. With end times 5 h and 1 h ahead,
  // the earlier one counts: 60 - 10 = 50 minutes. One ended address therefore rules out reuse of
  // the whole post, even beside an address that lasts 5 more hours.
  it.each<[string, string[], number]>([
    ['x-expires (Douyin)', [cdn(`x-expires=${twoHours}&x-signature=abc%3D`)], 2 * hours - 10 * minutes],
    ['expires', [cdn(`expires=${twoHours}`)], 2 * hours - 10 * minutes],
    ['expire (YouTube)', [cdn(`expire=${twoHours}&ei=k2wm&sig=AJf`)], 2 * hours - 10 * minutes],
    ['deadline (Bilibili)', [cdn(`deadline=${twoHours}&gen=playurlv2`)], 2 * hours - 10 * minutes],
    ['e as a time', [cdn(`e=${twoHours}`)], 2 * hours - 10 * minutes],
    ['a name in capitals', [cdn(`X-Expires=${twoHours}`)], 2 * hours - 10 * minutes],
    ['milliseconds instead of seconds', [cdn(`expire=${twoHours * 1000}`)], 2 * hours - 10 * minutes],
    ['the earliest among several records wins', [cdn(`expire=${inSeconds(5 * hours)}`), cdn(`deadline=${inSeconds(1 * hours)}`), 'text of a description'], 50 * minutes],
    ['the earliest of two times in one address wins', [cdn(`expires=${inSeconds(4 * hours)}&x-expires=${twoHours}`)], 2 * hours - 10 * minutes],
    ['no time in any address: the default', [cdn('sign=8d1f0a&t=66f3b2c1'), cdn('tag=1-1730603731-xpcwebdetail')], 3 * hours],
    ['no records at all: the default', [], 3 * hours],
    ['an address that ended already: not reusable', [cdn(`x-expires=${inSeconds(-1 * hours)}`), cdn(`expire=${inSeconds(5 * hours)}`)], -1 * hours - 10 * minutes],
    ['ending within the safety margin: not reusable', [cdn(`deadline=${inSeconds(5 * minutes)}`)], -5 * minutes],
    ['far in the future: the longest time', [cdn(`expire=${inSeconds(30 * 24 * hours)}`)], 12 * hours],
    // Bilibili's `e` is a signature; other malformed values are not times either.
    ['a signature under e', [cdn('e=ig8euxZM2rNcNbdlhoNvNC8BqJIzNbfqXBvEqxTEto8B%3D&uipk=5')], 3 * hours],
    ['a duration, not a time', [cdn('expires=3600')], 3 * hours],
    ['a date in words', [cdn('expires=Sun%2C%2001%20Mar%202026%2014%3A00%3A00%20GMT')], 3 * hours],
    ['a negative or fractional number', [cdn(`expire=-${twoHours}`), cdn(`deadline=${twoHours}.5`)], 3 * hours],
    ['an empty value, or a name without one', [cdn('x-expires=&e')], 3 * hours],
    ['a number too long to be a time', [cdn('expire=99999999999999999999')], 3 * hours],
    ['an address that is not a URL', ['not a url?expire=1'], 3 * hours],
    ['a malformed time beside a good one: the good one counts', [cdn(`expire=soon&deadline=${twoHours}`)], 2 * hours - 10 * minutes],
  ])('%s', (_name, addresses, fromNow) => {
    // Taking `now` off turns the absolute time returned into the offset in the table.
    expect(reusableUntil(addresses, now, rule) - now).toBe(fromNow);
  });
});

describe('addressExpiresAt', () => {
  it('reads the time to the second, and nothing from an address without one', () => {
    expect(addressExpiresAt(cdn('x-expires=1772370000'))).toBe(1772370000 * 1000);
    expect(addressExpiresAt(cdn('a=1'))).toBeUndefined();
  });
});
