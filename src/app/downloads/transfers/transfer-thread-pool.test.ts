/*
 * Runs a pool of real worker threads against a local media server to show how it grows under
 * parallel attempts and shrinks when idle. Two attempts start together, the pool is polled until
 * one thread is left, and a third attempt must then still succeed. The hashes of the files on disk
 * are compared with the served bytes at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generatedBytes, sha256, startMediaTestServer } from './testing/media-test-server.js';
import { resolveTaskPaths } from './task-paths.js';
import type { TransferJob } from './transfer-messages.js';
import { TransferThreadPool, type TransferListener } from './transfer-thread-pool.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered runs first, so the pool's threads end before the folder they write to is
  // removed and the server closes. Taking the entries out of the list keeps them from running
  // again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Empty callbacks are enough: the pool itself posts `heard` once `onResource` returns, which lets
 * the attempt start writing.
 */
const listener: TransferListener = { onResource: () => {}, onBytes: () => {}, onStep: () => {} };

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('transfer threads', () => {
  it('end when idle down to one, which goes on taking transfers', async () => {
    const body = generatedBytes(256 * 1024);
    const server = await startMediaTestServer(body);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-threads-'));
    const idleThreadMs = 100;
    const pool = new TransferThreadPool({ size: 2, idleThreadMs });
    cleanups.push(() => server.close(), () => fs.rmSync(dir, { recursive: true, force: true }), () => pool.close());
    const job = (name: string): TransferJob => ({
      url: server.url(`/${name}`),
      headers: {},
      paths: resolveTaskPaths(dir, { taskId: name, url: server.url(`/${name}`), filename: name, displayName: name, directory: 'item', allowPause: true }),
      known: { expectedFileSize: -1 },
      stallTimeoutMs: 30_000,
      syncOnComplete: false,
      reportSteps: false,
    });
    fs.mkdirSync(path.join(dir, 'item'));
    const run = (name: string) => pool.run(job(name), listener, new AbortController().signal);

    // Two attempts at once take a thread each; counted when they start, as either may go idle before the other ends.
    const both = Promise.all([run('a.mp4'), run('b.mp4')]);
    // `run` picks its thread synchronously: the second call finds the first thread busy and the
    // pool below its size of 2, so it starts another.
    expect(pool.threadCount).toBe(2);
    expect((await both).map((outcome) => outcome.kind)).toEqual(['complete', 'complete']);
    await until(() => pool.threadCount === 1, 'the spare thread to end', 30_000);
    // The last thread stays for the next transfer, idle for many times the time that ended the other.
    await new Promise((resolve) => setTimeout(resolve, idleThreadMs * 10));
    expect(pool.threadCount).toBe(1);
    expect((await run('c.mp4')).kind).toBe('complete');
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) expect(sha256(fs.readFileSync(path.join(dir, 'item', name)))).toBe(sha256(body));
  });
});
