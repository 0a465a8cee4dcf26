/*
 * Checks that a thread starts from its TypeScript source, that two spellings of one entry share a
 * bundle, and that an absent entry is reported.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { findPackageRoot } from '../package-root.js';
import { loadableModule, startWorkerThread } from './start-worker-thread.js';

describe('a worker thread started from the sources', () => {
  it('runs its TypeScript entry with the modules and packages it imports', async () => {
    const worker = startWorkerThread(new URL('./testing/echo-thread.js', import.meta.url), { workerData: { word: 'hello' } });
    // `once` resolves to the array of the event's arguments, and rejects if the worker emits an
    // error first.
    const [message] = (await once(worker, 'message')) as [unknown];
    await worker.terminate();
    expect(message).toEqual({ word: 'hello', root: findPackageRoot(process.cwd()) });
  });

  it('is bundled once per process', () => {
    const entry = new URL('./testing/echo-thread.ts', import.meta.url).href;
    expect(loadableModule(entry)).toBe(loadableModule(entry.replace(/\.ts$/, '.js')));
  });

  it('names a missing module', () => {
    // A `.js` URL goes in, yet the error names the `.ts` path, since the extension is swapped
    // before the file is looked for.
    expect(() => loadableModule(new URL('./testing/no-such-thread.js', import.meta.url).href)).toThrow(/module is missing: .*no-such-thread\.ts/);
  });
});
