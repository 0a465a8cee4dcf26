/*
 * Checks two promises of ArchiveController against a fake client: late answers never replace newer
 * ones, and an oversized file goes nowhere. Fake timers stand in for the typing pause, and
 * searches stay open until a test answers them through `waiting`, in the order they were sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArchivePageJson, ArchivedPostJson } from '../../../shared/archive-api.js';
import { parseLocaleTag, translator } from '../../i18n/translator.js';
import { ArchiveController, largestImportBytes } from './archive-controller.js';
import type { archiveClient } from './archive-client.js';

const post = (postId: string): ArchivedPostJson => ({ platform: 'douyin', postId, title: postId, author: null, publishedAt: null, folder: null, downloadedAt: 1, origin: 'download' });
const page = (...ids: string[]): ArchivePageJson => ({ posts: ids.map(post), total: ids.length, offset: 0, limit: 50 });

/** A client whose searches answer only when the test says, in any order. */
function deferredClient() {
  const waiting: { q: string | undefined; answer: (page: ArchivePageJson) => void }[] = [];
  const client = {
    search: vi.fn((search: { q?: string }) => new Promise<ArchivePageJson>((answer) => waiting.push({ q: search.q, answer }))),
    forget: vi.fn(),
    importText: vi.fn(),
    exportFile: vi.fn(),
  };
  // The cast is needed because the mocks cover the members but not their full types; `importText`
  // is handed out apart so that a test can inspect its calls.
  return { client: client as unknown as typeof archiveClient, waiting, importText: client.importText };
}

describe('the archive page’s searches', () => {
  beforeEach(() => {
    translator.setLocale(parseLocaleTag('en-US'));
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('asks once typing rests, and an earlier search answering late does not replace the later one', async () => {
    const { client, waiting } = deferredClient();
    const controller = new ArchiveController(client);
    // Entry 0 is the search the constructor sends by itself.
    waiting[0].answer(page('a', 'b', 'c'));
    await vi.runAllTimersAsync();
    controller.setQuery('c');
    controller.setQuery('ca');
    controller.setQuery('cat');
    await vi.advanceTimersByTimeAsync(300);
    // One search for what was typed, none for each key.
    expect(waiting.map((search) => search.q)).toEqual(['', 'cat']);
    // A platform is searched at once, without the typing pause, which makes this entry 2. It is
    // answered before entry 1, so the answer for "cat" alone arrives last and must be dropped.
    controller.setPlatform('douyin');
    waiting[2].answer(page('cat by douyin'));
    waiting[1].answer(page('cat anywhere', 'another cat'));
    await vi.runAllTimersAsync();
    expect(controller.posts.map((one) => one.postId)).toEqual(['cat by douyin']);
  });

  it('a file larger than the app takes is refused before it is read or sent', async () => {
    const { client, waiting, importText } = deferredClient();
    const controller = new ArchiveController(client);
    waiting[0].answer(page());
    const file = new File(['x'], 'huge.txt');
    // An own property hides the real size, giving 16,777,217 bytes without allocating them.
    Object.defineProperty(file, 'size', { value: largestImportBytes + 1 });
    const read = vi.fn(async () => 'youtube abc');
    Object.defineProperty(file, 'text', { value: read });
    await controller.importFile(file);
    expect(read).not.toHaveBeenCalled();
    expect(importText).not.toHaveBeenCalled();
    expect(controller.importOutcome).toEqual({ file: 'huge.txt', failure: { title: 'Error', text: 'This file is larger than 16 MB.' } });
  });
});
