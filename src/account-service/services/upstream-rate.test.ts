import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { UpstreamRate } from './upstream-rate.js';

describe('the upstream rate', () => {
  it('keeps its spacing after a turn that came late: the next request is not let go closer to it', async () => {
    const rate = new UpstreamRate(20);
    const sent: number[] = [];
    const turns = Array.from({ length: 5 }, () => rate.take().then(() => sent.push(performance.now())));
    // The first request goes at once; then the process is busy for 150 ms (a loaded machine), so the
    // second and third turns' timers both fire late, together.
    await turns[0];
    const busyUntil = performance.now() + 150;
    while (performance.now() < busyUntil) {
      // busy
    }
    await Promise.all(turns);
    const gaps = sent.slice(1).map((time, index) => time - sent[index]);
    // 20 a second over 1.05 s: 52.5 ms apart, less a millisecond for the timers' rounding.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(51.5);
  });

  it('lets every waiting request go at once when it closes', async () => {
    const rate = new UpstreamRate(1);
    const turns = Array.from({ length: 3 }, () => rate.take());
    const started = performance.now();
    rate.close();
    await Promise.all(turns);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
