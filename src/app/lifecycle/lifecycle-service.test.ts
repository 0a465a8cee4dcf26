/*
 * Drives a `LifecycleService` with state reports, using a capturing logger and handlers that
 * record when they run. Resume handlers must run for `resumed` alone, one resume must finish
 * before the next begins, and a throwing handler must not break the chain. Each test builds its
 * own service, so no handler or pending resume carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestLogger } from '../../testing/test-logger.js';
import { LifecycleService } from './lifecycle-service.js';

describe('LifecycleService', () => {
  it('writes "App paused" and "App resumed", and runs the resume handlers only on resume', async () => {
    const { logger, lines } = createTestLogger();
    const service = new LifecycleService(logger);
    const reconcile = vi.fn();
    service.onResumed(reconcile);

    await service.didChangeAppLifecycleState('paused');
    await service.didChangeAppLifecycleState('inactive');
    await service.didChangeAppLifecycleState('hidden');
    expect(reconcile).not.toHaveBeenCalled();
    await service.didChangeAppLifecycleState('resumed');

    expect(lines).toEqual(['App paused', 'App resumed']);
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  it('runs two quick resumes one after the other, and a failing handler stops neither', async () => {
    const log = createTestLogger();
    const service = new LifecycleService(log.logger);
    const steps: string[] = [];
    let run = 0;
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    service.onResumed(() => {
      throw new Error('records unreadable');
    });
    service.onResumed(async () => {
      const mine = ++run;
      steps.push(`start ${mine}`);
      // Holding only run 1 keeps the first resume open while the second is already queued;
      // handlers that overlapped would record start 2 before end 1.
      if (mine === 1) await firstHeld;
      steps.push(`end ${mine}`);
    });

    const both = Promise.all([service.didChangeAppLifecycleState('resumed'), service.didChangeAppLifecycleState('resumed')]);
    // Runs start from a promise callback, not inside the call, so the first step has to be waited
    // for before the hold is released.
    await vi.waitFor(() => expect(steps).toEqual(['start 1']));
    releaseFirst();
    await both;

    expect(steps).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(log.entries.filter((entry) => entry.level === 'error')).toEqual([
      { level: 'error', message: 'App resume error: ' },
      { level: 'error', message: 'App resume error: ' },
    ]);
  });
});
