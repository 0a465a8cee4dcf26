/*
 * Checks what the user is told when a queue action or the opening of a finished file fails. Errors
 * are made here or come from a stubbed fetch, pass through the real handlers and translator, and
 * are read back from a spy on Utils.showSnackBar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiFailure } from '../../../shared/api-failure.js';
import { ApiRequestError } from '../../api/api-error.js';
import { translator } from '../../i18n/translator.js';
import { Utils } from '../../utils/utils.js';
import { openFinishedFile, runQueueAction } from './queue-actions.js';

/**
 * Returns a function, not a promise, so each run of the same action rejects afresh with its own
 * error.
 */
const failing = (status: number, failure: Omit<ApiFailure, 'isTalvoError'>) => () => Promise.reject(new ApiRequestError(status, { isTalvoError: false, ...failure }));

describe('a queue action that fails says why in the user\'s language', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // The cases end in Chinese but read English first without setting it, so the shared locale has
    // to be put back.
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
  });

  it.each<[string, () => Promise<void>, string, string]>([
    ['the app unreachable', failing(0, { message: 'Talvo cannot be reached. Is it still running?', code: 'network_error' }), 'Talvo cannot be reached. Check that it is still running and that this device is on its network, then try again.', '无法连接 Talvo。请确认它仍在运行，且本设备与它在同一网络，然后重试。'],
    ['an entry gone meanwhile', failing(404, { message: 'No queue entry a', code: 'not_found' }), 'This download is no longer in the queue.', '这个下载已不在队列中。'],
    ['an entry that is no longer failed', failing(409, { message: 'Queue entry a has not failed', code: 'entry_not_failed' }), 'This download has not failed: it is on its way again.', '这个下载没有失败：它已重新开始。'],
    ['anything else, by its request id', failing(500, { message: 'Internal error', code: 'internal_error', requestId: 'req-9' }), "Something went wrong (request req-9). Try again; if it keeps failing, Talvo's log has the details.", '出错了（请求 req-9）。请重试；如果一直失败，Talvo 的日志中有详细信息。'],
  ])('%s', async (_name, action, english, chinese) => {
    const snackBars = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Resolves although the action rejects: runQueueAction catches the error, and a rethrow would
    // fail the test here.
    await runQueueAction(action);
    translator.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    await runQueueAction(action);
    // Comparing the whole call list also proves that each run shows exactly one message.
    expect(snackBars.mock.calls).toEqual([
      ['That did not work', { message: english }],
      ['操作没有成功', { message: chinese }],
    ]);
  });

  it('opening a finished file while the app is out of reach says so and opens no tab', async () => {
    const snackBars = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // fetch rejects when no answer arrives; an error status would resolve with ok false and lead
    // to the missing-file message instead.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await openFinishedFile({ id: 'a', post: { key: 'p', title: 'P' }, kind: null, fileName: 'a.mp4', folder: 'p', bytes: 1, finishedAt: 1, fileUrl: '/files/p/a.mp4' });
    expect(open).not.toHaveBeenCalled();
    // The raw text would be "TypeError: Failed to fetch", so this match shows the error was turned
    // into a network failure first.
    expect(snackBars).toHaveBeenCalledWith('That did not work', { message: expect.stringMatching(/^Talvo cannot be reached/) });
  });
});
