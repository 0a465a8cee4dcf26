/*
 * Checks the pure timing functions at fixed UTC times, with no clock or timers. phaseOf turns an
 * id into a fraction of the interval, nextCheckAt places the next check on it, and retryAt sets
 * the wait after failures. The cases cover the spread of many ids, the half-interval minimum and
 * the cap on retries.
 */
import { describe, expect, it } from 'vitest';
import { nextCheckAt, phaseOf, retryAt } from './check-schedule.js';

const hour = 3_600_000;

describe('when checks fall', () => {
  it('a thousand subscriptions followed in the same second are spread over their interval, no hour holding more than its share', () => {
    const now = Date.UTC(2027, 0, 3, 12, 0, 0);
    const times = Array.from({ length: 1000 }, (_, index) => nextCheckAt(now, 360, phaseOf(`subscription-${index}`)));
    const perHour = new Map<number, number>();
    for (const time of times) perHour.set(Math.floor((time - now) / hour), (perHour.get(Math.floor((time - now) / hour)) ?? 0) + 1);
    // Each of the interval's six hours (and the first half of the next) gets about a sixth, never a burst.
    expect(Math.max(...perHour.values())).toBeLessThan(1000 / 6 + 60);
    // The next check falls between half an interval and one and a half intervals later, which for
    // 360 minutes is 3 to 9 hours.
    expect(Math.min(...times) - now).toBeGreaterThanOrEqual(3 * hour);
    expect(Math.max(...times) - now).toBeLessThanOrEqual(9 * hour);
  });

  it.each([
    ['at least half an interval after a check', 0.5, Date.UTC(2027, 0, 3, 2, 59), Date.UTC(2027, 0, 3, 9, 0)],
    ['on its place in the interval', 0.5, Date.UTC(2027, 0, 3, 1, 0), Date.UTC(2027, 0, 3, 9, 0)],
    ['a check long after its time (missed while off) puts the next one back on its place', 0.25, Date.UTC(2027, 0, 5, 7, 13), Date.UTC(2027, 0, 5, 13, 30)],
  ])('%s', (_case, phase, after, expected) => {
    // Phase 0.5 of 6 hours is 3:00 and 9:00 past midnight UTC; 0.25 is 1:30 and 7:30.
    expect(new Date(nextCheckAt(after, 360, phase)).toISOString()).toBe(new Date(expected).toISOString());
  });

  // The tenth failure alone would give 5 * 2^9 = 2560 minutes, so the 60-minute interval caps it.
  it('a failing check waits 5 minutes, then twice as long each time, never longer than its interval', () => {
    expect([1, 2, 3, 4, 10].map((failures) => (retryAt(0, failures, 60) / 60_000))).toEqual([5, 10, 20, 40, 60]);
  });
});
