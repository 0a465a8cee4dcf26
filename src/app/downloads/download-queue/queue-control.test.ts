/*
 * Drives the queue through what a user does to it: pausing, resuming, cancelling, moving an entry
 * to the front and clearing failed ones. Tests queue records, feed status and progress events in
 * through `h.service`, then compare the entries' states with the calls the service recorded and
 * the lines in `told`. The recorded lists keep growing during a test, so they are emptied before a
 * step whose own calls are to be counted. Tests of an interrupted step set `h.service.records` to
 * what the service would still hold, then restart the harness and check how queue and tasks are
 * reconciled.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadInfo } from '../../platforms/download-info.js';
import type { QueueSnapshot } from '../../../shared/queue-api.js';
import { applyQueueDelta } from '../../../shared/queue-delta.js';
import { delivered, httpFailure, progress, QueueHarness, record, status, video } from '../testing/queue-harness.js';
import type { NotifiedEntry, QueueNotifier } from './queue-notifier.js';

let h: QueueHarness;
/**
 * Notifications in the order they were heard, so a test can check both which ones came and their
 * sequence.
 */
let told: string[];

/** What the notifications hear: a cancelled file must leave, never fail. */
const notifier = (): QueueNotifier => ({
  // Additions are left out, so `told` holds only how entries ended.
  queued: () => undefined,
  finished: (entry: NotifiedEntry) => void told.push(`finished ${entry.id}`),
  failed: (entry: NotifiedEntry) => void told.push(`failed ${entry.id}`),
  left: (entry: NotifiedEntry) => void told.push(`left ${entry.id}`),
});

beforeEach(async () => {
  told = [];
  h = await QueueHarness.start(undefined, notifier);
});

afterEach(() => {
  h.close();
  // Puts back the real `fsp.writeFile` after the test that holds a write open; later tests would
  // otherwise write through that mock.
  vi.restoreAllMocks();
});

const state = (id: string) => h.entryOf(id)?.state;
/**
 * The description kind makes this a text entry, and its folder `item` is the one listed when a
 * cancelled text must leave nothing on disk.
 */
const text = (id: string) => new DownloadInfo({ id, url: 'words of the post', fileName: `${id}_description.txt`, foldName: 'item', kind: { type: 'description' } });

describe('pause and resume', () => {
  it('pauses waiting and downloading files, and nothing else; the download service stops their transfers', async () => {
    await h.queue.addUrlsToQueue([video('waits'), video('runs'), video('broke')]);
    h.service.emit(status('runs', 'running'));
    h.service.emit(status('broke', 'failed', httpFailure(503, 'HTTP 503')));

    // Four ids give 2: `waits` and `runs` are paused, while the failed entry and the unknown id
    // are passed over without an error and not counted.
    expect(await h.queue.pause(['waits', 'runs', 'broke', 'nobody'])).toBe(2);
    expect([state('waits'), state('runs'), state('broke')]).toEqual(['paused', 'paused', 'failed']);
    expect(h.service.paused).toEqual(['waits', 'runs']);
    // The stopped transfer's last words do not wake it.
    h.service.emit(status('runs', 'enqueued'));
    h.service.emit(status('runs', 'running'));
    expect(state('runs')).toBe('paused');
  });

  it('a paused file whose transfer had ended just before finishes all the same', async () => {
    await h.queue.addUrlsToQueue([video('a')]);
    await h.queue.pause(['a']);
    // No resume comes first: completion is accepted from the paused state, unlike the late
    // `enqueued` and `running` events of the test above.
    h.service.emit(status('a', 'complete'));
    expect(h.ids()).toEqual([]);
    expect(h.queue.snapshot().finished.map((entry) => entry.id)).toEqual(['a']);
  });

  it('resumes paused files: each goes to the download service again, which resumes its .part', async () => {
    await h.queue.addUrlsToQueue([video('a'), video('b')]);
    h.service.emit(progress('a', 400));
    await h.queue.pauseAll();
    // Forgets the first handover of both files, so what is listed below comes from resuming alone.
    h.service.enqueued.length = 0;

    expect(h.queue.resume(['a'])).toBe(1);
    await delivered();
    expect([state('a'), state('b')]).toEqual(['waiting', 'paused']);
    // The bytes counted before the pause survive it, so the progress shown does not fall back to
    // zero.
    expect(h.entryOf('a')).toMatchObject({ bytesDone: 400 });
    expect(h.service.enqueued.map((task) => task.taskId)).toEqual(['a']);
    // Only `b` is still paused, hence 1; the list then ends as `a`, `b`, with `a` not handed over
    // twice.
    expect(h.queue.resumeAll()).toBe(1);
    await delivered();
    expect(h.service.enqueued.map((task) => task.taskId)).toEqual(['a', 'b']);
  });

  it('pausing a long addition at once hands none of it over', async () => {
    const added = h.queue.add([{ key: 'many', title: 'Many', records: Array.from({ length: 1000 }, (_, index) => video(`e${index}`)) }]);
    // Called with no await after `add`, while the handover is still pending. Waiting for
    // `handedOver` afterwards matters: an empty list checked sooner could just mean that nothing
    // had been handed over yet.
    expect(await h.queue.pauseAll()).toBe(1000);
    await added.handedOver;
    expect(h.service.enqueued).toEqual([]);
  });

  it('a text, which is written at once, is no file to pause', async () => {
    const added = h.queue.add([{ key: 't', title: 'T', records: [text('t')] }]);
    expect(await h.queue.pause(['t'])).toBe(0);
    await added.handedOver;
    expect(h.queue.snapshot().finished.map((entry) => entry.id)).toEqual(['t']);
  });

  // A restart after each step of a pause and of a resume: the queue's word is the user's, and the
  // task is brought in line with it.
  it.each<[string, 'paused' | 'resumed', string, string[], string[]]>([
    ['kept paused, its transfer not yet stopped', 'paused', 'running', ['a'], []],
    ['kept paused, its transfer stopped', 'paused', 'paused', [], []],
    ['resumed, its task not yet handed over again', 'resumed', 'paused', [], ['a']],
  ])('a restart after a pause or resume %s: the file stays as the user left it', async (_step, left, taskStatus, pausedAgain, handedAgain) => {
    await h.queue.addUrlsToQueue([video('a')]);
    await h.queue.pause(['a']);
    if (left === 'resumed') h.queue.resume(['a']);
    // Replaces the service's records with the state at the moment of the break, which may disagree
    // with the queue. In the first row the queue says paused while the task still runs, so the
    // restart has to pause it again.
    h.service.records = [record('a', taskStatus as 'running' | 'paused', { bytesDone: 300, expectedFileSize: 1000, progress: 0.3 })];
    h.service.enqueued.length = 0;
    h.service.paused.length = 0;

    await h.restart();
    await delivered();
    expect(h.entryOf('a')).toMatchObject({ state: left === 'paused' ? 'paused' : 'waiting', bytesDone: 300 });
    expect(h.service.paused).toEqual(pausedAgain);
    expect(h.service.enqueued.map((task) => task.taskId)).toEqual(handedAgain);
  });
});

describe('cancel', () => {
  it.each([
    ['waits', async () => undefined],
    ['downloads', async () => h.service.emit(status('a', 'running'))],
    ['is paused', async () => void (await h.queue.pause(['a']))],
  ])('a file that %s leaves the queue: its task is cancelled, then forgotten; the notifications hear it left, not failed', async (_state, before) => {
    await h.queue.addUrlsToQueue([video('a'), video('b')]);
    await before();
    expect(await h.queue.cancel('a')).toBe('cancelled');
    expect(h.ids()).toEqual(['b']);
    expect(h.service.canceled).toEqual(['a']);
    expect(h.service.discarded).toEqual(['a']);
    expect(told).toEqual(['left a']);

    await h.restart();
    expect(h.ids()).toEqual(['b']);
  });

  it('a file cancelled while it waits to be handed over is never handed over', async () => {
    const added = h.queue.add([{ key: 'p', title: 'P', records: [video('a')] }]);
    await h.queue.cancel('a');
    await added.handedOver;
    expect(h.service.enqueued).toEqual([]);
    expect(h.ids()).toEqual([]);
  });

  it('a failed file goes as Remove takes it; one no longer queued is not found', async () => {
    await h.queue.addUrlsToQueue([video('a')]);
    h.service.emit(status('a', 'failed', httpFailure(404, 'HTTP 404')));
    expect(await h.queue.cancel('a')).toBe('cancelled');
    // A failed file is discarded without a cancel call: `canceled` stays empty while `discarded`
    // holds `a`.
    expect([h.ids(), h.service.canceled, h.service.discarded]).toEqual([[], [], ['a']]);
    expect(await h.queue.cancel('a')).toBe('notFound');
  });

  it('a text cancelled while it is being written leaves no file behind', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; calling `fsp.writeFile` inside the mock would call the
    // mock again.
    const write = fsp.writeFile;
    let writing!: () => void;
    const started = new Promise<void>((resolve) => (writing = resolve));
    vi.spyOn(fsp, 'writeFile').mockImplementation(async (...args: Parameters<typeof fsp.writeFile>) => {
      // Signals that the write has begun, then blocks until `release`, so the cancel is certain to
      // arrive in the middle of it.
      writing();
      await held;
      return write(...args);
    });
    const added = h.queue.add([{ key: 't', title: 'T', records: [text('t')] }]);
    await started;
    // Not awaited until the write is released: a cancel that waits for the write to end would
    // otherwise hang the test.
    const cancelled = h.queue.cancel('t');
    release();
    await Promise.all([cancelled, added.handedOver]);

    expect(h.ids()).toEqual([]);
    expect(h.queue.snapshot().finished).toEqual([]);
    // The folder itself must exist, since listing a missing one throws; only its contents have to
    // be gone.
    expect(fs.readdirSync(path.join(h.downloadDir, 'item'))).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['its task recorded cancelled, the file still queued', true],
    ['the file out of the queue, its task not yet forgotten', false],
  ])('a restart after a cancel with %s finishes the cancel: nothing of it resumes', async (_step, stillQueued) => {
    await h.queue.addUrlsToQueue([video('a'), video('b')]);
    // When the file is still queued, the cancel exists only as the task's `canceled` record below,
    // and the restart must take the entry out by that alone.
    if (!stillQueued) await h.queue.cancel('a');
    h.service.records = [record('a', 'canceled'), record('b', 'running')];
    h.service.enqueued.length = 0;
    h.service.discarded.length = 0;

    await h.restart();
    expect(h.ids()).toEqual(['b']);
    expect(h.service.discarded).toEqual(['a']);
    expect(h.service.enqueued).toEqual([]);
  });
});

describe('move to the front, clear failed', () => {
  it('a waiting file moved to the front is first in the queue, in the browsers and after a restart, and the download service starts it next', async () => {
    // Taken while the queue is empty, as a browser connected from the start would have it;
    // applying every delta to it must give the same order as the server's.
    const connected = h.queue.snapshot();
    await h.queue.addUrlsToQueue([video('a'), video('b'), video('c')]);
    h.service.emit(status('a', 'running'));
    expect(h.queue.moveToFront('a')).toBe('notWaiting');
    expect(h.queue.moveToFront('c')).toBe('moved');
    await delivered();

    expect(h.ids()).toEqual(['c', 'a', 'b']);
    expect(h.service.prioritized).toEqual(['c']);
    const seen = h.ofEvent('queue.delta').reduce<QueueSnapshot>((view, delta) => applyQueueDelta(view, delta), connected);
    expect(seen.entries.map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
    // Paging goes by position, not by order of arrival. In `QueueEntries`, three appended entries
    // hold 1, 2 and 3, and moving the third to the front gives it 0, so the entries after it are
    // `a` at 1 and `b` at 2.
    expect(h.queue.entriesAfter(h.entryOf('c')!.position, 10).entries.map((entry) => entry.id)).toEqual(['a', 'b']);
    await h.restart();
    expect(h.ids()).toEqual(['c', 'a', 'b']);
  });

  it('Clear failed takes every failed file out, and only those', async () => {
    await h.queue.addUrlsToQueue([video('a'), video('b'), video('c')]);
    h.service.emit(status('a', 'failed', httpFailure(404, 'HTTP 404')));
    h.service.emit(status('c', 'failed', httpFailure(410, 'HTTP 410')));
    expect(await h.queue.clearFailed()).toBe(2);
    expect(h.ids()).toEqual(['b']);
    // Each cleared file is heard twice, first failing and later leaving, and `b` is not heard at
    // all.
    expect(told).toEqual(['failed a', 'failed c', 'left a', 'left c']);
  });
});
