import { createHash } from 'node:crypto';

const minuteMs = 60_000;

/** Where in its interval a subscription's checks fall, from 0 to 1, the same for the same id. */
export function phaseOf(id: string): number {
  return createHash('sha256').update(id).digest().readUInt32BE(0) / 2 ** 32;
}

/**
 * When the next check is due after one at `after`: the next time that falls on the subscription's
 * place in its interval (its phase), and at least half an interval later. Subscriptions of one
 * interval are so spread evenly over it, however many were followed, or checked, at once.
 */
export function nextCheckAt(after: number, intervalMinutes: number, phase: number): number {
  const interval = intervalMinutes * minuteMs;
  const offset = phase * interval;
  let next = Math.floor((after - offset) / interval) * interval + offset + interval;
  while (next - after < interval / 2) next += interval;
  return Math.round(next);
}

/**
 * When a check that failed `failures` times in a row is tried again: after 5 minutes, doubling with
 * each failure, never later than the next regular check would be.
 */
export function retryAt(after: number, failures: number, intervalMinutes: number): number {
  const wait = Math.min(5 * minuteMs * 2 ** Math.max(0, failures - 1), intervalMinutes * minuteMs);
  return after + wait;
}
