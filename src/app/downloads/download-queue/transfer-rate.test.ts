import { describe, expect, it } from 'vitest';
import { TransferRate } from './transfer-rate.js';

/** Feeds readings every `stepMs` at the given rates (bytes per second), one rate per step. */
function feed(rate: TransferRate, rates: number[], stepMs = 100, start = { at: 0, bytes: 0 }) {
  let { at, bytes } = start;
  rate.sample(at, bytes);
  const shown: (number | undefined)[] = [];
  for (const perSecond of rates) {
    at += stepMs;
    bytes += (perSecond * stepMs) / 1000;
    rate.sample(at, bytes);
    shown.push(rate.bytesPerSecond());
  }
  return { at, bytes, shown };
}

describe('TransferRate', () => {
  it('shows nothing during the first second, then the steady rate and the time left at it', () => {
    const rate = new TransferRate();
    const { shown } = feed(rate, Array(30).fill(100_000));
    expect(shown.slice(0, 9)).toEqual(Array(9).fill(undefined));
    expect(shown.at(-1)).toBeCloseTo(100_000, 0);
    // 3000 ms at 100 kB/s: 300 kB on disk of 1 MB.
    expect(rate.secondsLeft(1_000_000)).toBe(7);
    expect(rate.secondsLeft(undefined)).toBeUndefined();
  });

  it('does not jump with uneven chunks: a burst moves the rate a little, a lasting change gradually', () => {
    const rate = new TransferRate();
    const steady = feed(rate, Array(50).fill(100_000));
    // One reading of ten times the rate (a burst of buffered chunks).
    const burst = feed(rate, [1_000_000], 100, steady);
    expect(burst.shown[0]).toBeLessThan(140_000);
    // Halving for good: after fifteen seconds the rate is within 2 % of the new one, and it never undershoots.
    const slower = feed(rate, Array(150).fill(50_000), 100, burst);
    expect(Math.min(...(slower.shown as number[]))).toBeGreaterThan(49_000);
    expect(slower.shown.at(-1)).toBeLessThan(51_000);
  });

  it('starts over when the bytes go back (a restart from zero)', () => {
    const rate = new TransferRate();
    const { at } = feed(rate, Array(20).fill(100_000));
    rate.sample(at + 100, 0);
    expect(rate.bytesPerSecond()).toBeUndefined();
  });
});
