/*
 * Replays timed signal arrivals against stopOnSignals and checks which reach `stop` and which
 * reach `force`. An event emitter and a hand-set clock replace the process and real time, so no
 * case waits or ends the test run.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { stopOnSignals, type StopSignal } from './stop-on-signals.js';

describe('stopOnSignals', () => {
  // The default window of 1000 ms counts from the first signal: at 999 a repeat is ignored, at
  // 1000 it forces.
  it.each([
    { case: 'one signal stops cleanly', arrivals: [['SIGTERM', 0]], stops: ['SIGTERM'], forced: [] },
    // Ctrl+C in a terminal reaches npm and Talvo, and npm sends its copy a few milliseconds later.
    { case: 'a copy right after the first is the same stop', arrivals: [['SIGINT', 0], ['SIGINT', 4]], stops: ['SIGINT'], forced: [] },
    { case: 'a later second signal forces', arrivals: [['SIGINT', 0], ['SIGINT', 1500]], stops: ['SIGINT'], forced: ['SIGINT'] },
    { case: 'a later signal of the other kind forces too', arrivals: [['SIGTERM', 0], ['SIGINT', 999], ['SIGINT', 1000]], stops: ['SIGTERM'], forced: ['SIGINT'] },
  ] as { case: string; arrivals: [StopSignal, number][]; stops: StopSignal[]; forced: StopSignal[] }[])('$case', ({ arrivals, stops, forced }) => {
    const source = new EventEmitter();
    let time = 0;
    const seen = { stops: [] as StopSignal[], forced: [] as StopSignal[] };
    stopOnSignals({
      stop: (signal) => seen.stops.push(signal),
      force: (signal) => seen.forced.push(signal),
      source,
      now: () => time,
    });
    for (const [signal, at] of arrivals) {
      // The clock moves before the emit, because the listener runs synchronously and reads it
      // then.
      time = at;
      source.emit(signal, signal);
    }
    expect(seen).toEqual({ stops, forced });
  });
});
