/*
 * Drives FailedAccessLimit with a hand-moved clock, so windows and lock-outs of a minute pass
 * without waiting. Each test records wrong values for some addresses, moves the clock and reads
 * back how long an address stays refused.
 */
import { describe, expect, it } from 'vitest';
import { FailedAccessLimit } from './failed-access-limit.js';

function limitWithClock(options: { maxAddresses?: number } = {}) {
  let now = 1_000_000;
  const limit = new FailedAccessLimit({ maxFailures: 10, windowMs: 60_000, lockoutMs: 60_000, now: () => now, ...options });
  // Every value in a batch differs, since repeats would not count; another prefix keeps batches
  // from overlapping.
  const fail = (address: string, count: number, prefix = 'guess') => {
    for (let i = 0; i < count; i++) limit.recordFailure(address, `${prefix}-${i}`);
  };
  return { limit, fail, advance: (ms: number) => (now += ms) };
}

describe('FailedAccessLimit', () => {
  it('locks an address out at 10 different wrong values for the lock-out time, then counts afresh', () => {
    const { limit, fail, advance } = limitWithClock();
    fail('10.0.0.1', 9);
    expect(limit.lockedFor('10.0.0.1')).toBe(0);
    limit.recordFailure('10.0.0.1', 'guess-9');
    expect(limit.lockedFor('10.0.0.1')).toBe(60_000);

    // Guesses during the lock-out neither lengthen it nor carry over.
    advance(59_000);
    fail('10.0.0.1', 5, 'during');
    // The lock still ends at 1,060,000 and the clock reads 1,059,000, so 1,000 ms are left.
    expect(limit.lockedFor('10.0.0.1')).toBe(1_000);
    advance(1_000);
    expect(limit.lockedFor('10.0.0.1')).toBe(0);
    // Had the 5 guesses made during the lock-out been kept, these 9 would make 14 and lock the
    // address again.
    fail('10.0.0.1', 9, 'after');
    expect(limit.lockedFor('10.0.0.1')).toBe(0);
  });

  it('does not count a value presented again (a browser with an outdated cookie)', () => {
    const { limit } = limitWithClock();
    for (let i = 0; i < 50; i++) limit.recordFailure('10.0.0.1', 'cookie:outdated');
    expect(limit.lockedFor('10.0.0.1')).toBe(0);
  });

  it('forgets failures older than the window', () => {
    const { limit, fail, advance } = limitWithClock();
    fail('10.0.0.1', 9, 'early');
    advance(60_000);
    // The early failures are exactly 60,000 ms old, which already counts as outside the window.
    fail('10.0.0.1', 9, 'late');
    expect(limit.lockedFor('10.0.0.1')).toBe(0);
    limit.recordFailure('10.0.0.1', 'the tenth within the window');
    expect(limit.lockedFor('10.0.0.1')).toBe(60_000);
  });

  it('counts addresses apart; once the table is full, newcomers share one budget until old entries pass', () => {
    const { limit, fail, advance } = limitWithClock({ maxAddresses: 2 });
    fail('10.0.0.1', 10);
    fail('10.0.0.2', 3);
    expect(limit.lockedFor('10.0.0.1')).toBe(60_000);
    expect(limit.lockedFor('10.0.0.2')).toBe(0);

    fail('10.0.0.3', 5, 'third');
    fail('10.0.0.4', 5, 'fourth');
    expect(limit.lockedFor('10.0.0.3')).toBe(60_000);
    expect(limit.lockedFor('10.0.0.5')).toBe(60_000);
    expect(limit.lockedFor('10.0.0.2')).toBe(0);

    advance(60_000);
    // Recording for a newcomer clears passed entries first, which frees room for an entry of its
    // own.
    fail('10.0.0.6', 1);
    expect(limit.lockedFor('10.0.0.6')).toBe(0);
    expect(limit.lockedFor('10.0.0.3')).toBe(0);
  });
});
