import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiFailure } from '../../../shared/api-failure.js';
import { api } from '../../api/api-client.js';
import { ApiRequestError } from '../../api/api-error.js';
import { navigation } from '../../routes/navigation.js';
import { Dialogs } from '../../utils/dialogs.js';
import { LoadingUtils } from '../../utils/loading-utils.js';
import { Utils } from '../../utils/utils.js';
import { DownloadFromShareUrlController } from './download-from-share-url-controller.js';

const talvoError = (fields: Partial<ApiFailure>) =>
  new ApiRequestError(502, { message: 'Request failed', isTalvoError: true, kind: 'badResponse', status: 400, ...fields });
const detail = (message: string | null) => ({ code: 400, message, support: null, time: null, router: null, params: null });

describe('DownloadFromShareUrlController.startBatchDownload', () => {
  let snackBar: ReturnType<typeof vi.spyOn>;
  let pushed: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    snackBar = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => {});
    pushed = vi.spyOn(navigation, 'push').mockResolvedValue();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    Dialogs.closeAll();
    vi.restoreAllMocks();
  });

  it('sends the text, opens the progress page and removes the overlay', async () => {
    const post = vi.spyOn(api, 'post').mockResolvedValue({ entries: [], duplicates: [] });
    const controller = new DownloadFromShareUrlController();
    controller.setText('看看 https://v.example/abc');
    await controller.startBatchDownload();
    expect(post).toHaveBeenCalledWith('/api/queue/share-text', { text: '看看 https://v.example/abc' });
    expect(pushed).toHaveBeenCalledWith('/videoDownloaderPage');
    expect(LoadingUtils.isShown).toBe(false);
  });

  describe('a post queued or downloaded already', () => {
    const duplicate = { key: 'bilibili:BV1', title: '城市夜景', reason: 'downloaded' as const };
    it.each([
      { choice: 'skipped, with nothing else queued: the page stays', queued: [], again: false, calls: 1, opens: false },
      { choice: 'skipped, with other posts queued: the progress page opens', queued: [{ id: 'other' }], again: false, calls: 1, opens: true },
      { choice: 'wanted again: it is queued again and the progress page opens', queued: [], again: true, calls: 2, opens: true },
    ])('$choice', async ({ queued, again, calls, opens }) => {
      const post = vi.spyOn(api, 'post').mockImplementation(async (path) =>
        path === '/api/queue/share-text' ? { entries: queued, duplicates: [duplicate] } : { entries: [{ id: 'copy' }], duplicates: [] },
      );
      const shown = vi.spyOn(Dialogs, 'show').mockImplementation(async () => {
        // The overlay is gone before the user is asked.
        expect(LoadingUtils.isShown).toBe(false);
        return again;
      });
      await new DownloadFromShareUrlController().startBatchDownload();
      expect(shown).toHaveBeenCalledTimes(1);
      expect(post).toHaveBeenCalledTimes(calls);
      if (again) expect(post).toHaveBeenLastCalledWith('/api/queue/again', { keys: ['bilibili:BV1'] });
      expect(pushed).toHaveBeenCalledTimes(opens ? 1 : 0);
    });
  });

  it.each([
    { failure: 'no parse credits left', error: talvoError({ status: 402, body: 'Insufficient parse count' }), snack: undefined, dialogs: 1 },
    { failure: 'a platform-data error', error: talvoError({ tikhubError: { detail: detail('Bad id | 参数错误') } }), snack: 'Bad id | 参数错误', dialogs: 0 },
    { failure: 'a platform-data error without a message', error: talvoError({ tikhubError: { detail: detail(null) } }), snack: '未知错误', dialogs: 0 },
    { failure: 'a platform-data error without detail', error: talvoError({ tikhubError: { detail: null } }), snack: '未知错误', dialogs: 0 },
    { failure: 'an account-service error', error: talvoError({ apiError: { message: 'nope', code: 1, details: null } }), snack: undefined, dialogs: 0 },
    {
      failure: 'an unsupported link',
      error: new ApiRequestError(422, { message: 'Unsupported platform: https://x', isTalvoError: false, code: 'unsupported_platform' }),
      snack: undefined,
      dialogs: 0,
    },
  ])('$failure: snack bar $snack, $dialogs dialog(s), nothing opened, overlay removed', async ({ error, snack, dialogs }) => {
    vi.spyOn(api, 'post').mockRejectedValue(error);
    await new DownloadFromShareUrlController().startBatchDownload();
    expect(snackBar.mock.calls).toEqual(snack === undefined ? [] : [['Sorry', { message: snack }]]);
    expect(Dialogs.count).toBe(dialogs);
    expect(pushed).not.toHaveBeenCalled();
    expect(LoadingUtils.isShown).toBe(false);
  });
});
