/*
 * Runs pastes through the controller and reads back what they leave: the notice, the outcome, the
 * navigation, the snack bar, the dialogs and the loading overlay. The API client is stubbed in
 * each test, so the answer or rejection it gives decides which branch of startBatchDownload runs.
 * The result of a paste lives in the shared lastPaste object rather than in a controller, so a
 * second controller can read it and it has to be emptied between tests. Messages are compared as
 * English text, which depends on the locale set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiFailure } from '../../../shared/api-failure.js';
import type { ShareLinkResult, ShareTextAnswer } from '../../../shared/queue-api.js';
import { api } from '../../api/api-client.js';
import { ApiRequestError } from '../../api/api-error.js';
import { parseLocaleTag, translator } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { Dialogs } from '../../utils/dialogs.js';
import { LoadingUtils } from '../../utils/loading-utils.js';
import { Utils } from '../../utils/utils.js';
import { lastPaste } from '../../state/last-paste.js';
import { DownloadFromShareUrlController } from './download-from-share-url-controller.js';
import { supportedPlatforms } from './supported-platforms.js';

/**
 * The given fields are spread last and win over the defaults: with status 402 the 400 is replaced,
 * while the kind and the request id stay.
 */
const talvoError = (fields: Partial<ApiFailure>): ApiFailure => ({ message: 'Request failed', isTalvoError: true, kind: 'badResponse', status: 400, requestId: 'r1', ...fields });
const detail = (message: string | null) => ({ code: 400, message, support: null, time: null, router: null, params: null });
const queued = (link: string): ShareLinkResult => ({ link, status: 'queued', entries: [] });
const failed = (link: string, failure: ApiFailure): ShareLinkResult => ({ link, status: 'failed', failure });
/**
 * Leaves entries and duplicates empty, so no post is held back and the statuses of the results
 * alone steer the controller. Tests about held-back posts supply their own duplicates.
 */
const answer = (...results: ShareLinkResult[]): ShareTextAnswer => ({ entries: [], duplicates: [], results });

const noCredits = talvoError({ status: 402, body: 'Insufficient parse count', code: 'insufficient_parse_count' });
/**
 * The message carries two languages around a bar; under the English locale the tests expect the
 * first part, "Bad id".
 */
const platformError = talvoError({ tikhubError: { detail: detail('Bad id | 参数错误') }, code: 'platform_data_error' });
/**
 * The controller finds this case by its code, not by isTalvoError, and then loads the platform
 * list before it builds the messages.
 */
const unsupported: ApiFailure = { message: 'Unsupported platform: https://x', isTalvoError: false, code: 'unsupported_platform', requestId: 'r1' };

describe('DownloadFromShareUrlController.startBatchDownload', () => {
  let snackBar: ReturnType<typeof vi.spyOn>;
  let pushed: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Must come before a controller builds a message, since the expected strings below are the
    // English ones.
    translator.setLocale(parseLocaleTag('en-US'));
    snackBar = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => {});
    pushed = vi.spyOn(navigation, 'push').mockResolvedValue();
    // The controller awaits load before it reads the platform names. Here load does nothing and
    // receive supplies the list, so no request is needed.
    vi.spyOn(supportedPlatforms, 'load').mockResolvedValue();
    // The display names are Chinese, yet the message expected below reads "Douyin, Kuaishou": in
    // English the names shown are not these strings.
    supportedPlatforms.receive([
      { type: 'douyin', displayName: '抖音' },
      { type: 'kuaishou', displayName: '快手' },
    ]);
    // The controller logs a rejected request; this keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // Controllers built without an argument share this object, so an outcome left here would show
    // up in the next test.
    lastPaste.set(null, null);
    // The case without parse credits leaves a dialog open, which would otherwise add to the next
    // test's Dialogs.count.
    Dialogs.closeAll();
    vi.restoreAllMocks();
  });

  it('sends the text and, with every link queued, opens the progress page and removes the overlay', async () => {
    const post = vi.spyOn(api, 'post').mockResolvedValue(answer(queued('https://v.example/abc')));
    const controller = new DownloadFromShareUrlController();
    controller.setText('看看 https://v.example/abc');
    await controller.startBatchDownload();
    // The body has no quality, because none was chosen; the controller adds that key once
    // setQuality has been called.
    expect(post).toHaveBeenCalledWith('/api/queue/share-text', { text: '看看 https://v.example/abc' });
    expect(pushed).toHaveBeenCalledWith('/videoDownloaderPage');
    // Both were cleared when the paste began, and the branch for a fully queued paste writes
    // neither again.
    expect([controller.notice, controller.outcome]).toEqual([null, null]);
    expect(LoadingUtils.isShown).toBe(false);
  });

  // The link's own result is "queued" although its post is held back as a duplicate. The
  // controller therefore takes the branch for a fully queued paste, and the return value of
  // afterQueueAddition decides whether the progress page opens.
  describe('a post queued or downloaded already', () => {
    const duplicate = { key: 'bilibili:BV1', title: '城市夜景', reason: 'downloaded' as const };
    it.each([
      { choice: 'skipped, with nothing else queued: the page stays', entries: [], again: false, calls: 1, opens: false },
      { choice: 'skipped, with other posts queued: the progress page opens', entries: [{ id: 'other' }], again: false, calls: 1, opens: true },
      { choice: 'wanted again: it is queued again and the progress page opens', entries: [], again: true, calls: 2, opens: true },
    ])('$choice', async ({ entries, again, calls, opens }) => {
      // Answers by path: the paste returns the duplicate, and the later request to queue it again
      // returns one new entry. That entry is what makes the third row open the progress page
      // although its paste queued nothing.
      const post = vi.spyOn(api, 'post').mockImplementation(async (path) =>
        path === '/api/queue/share-text' ? { entries, duplicates: [duplicate], results: [queued('https://b23.tv/x')] } : { entries: [{ id: 'copy' }], duplicates: [] },
      );
      // Stands in for the user's reply: true means the post is wanted again.
      const shown = vi.spyOn(Dialogs, 'show').mockImplementation(async () => {
        // The overlay is gone before the user is asked.
        expect(LoadingUtils.isShown).toBe(false);
        return again;
      });
      await new DownloadFromShareUrlController().startBatchDownload();
      expect(shown).toHaveBeenCalledTimes(1);
      expect(post).toHaveBeenCalledTimes(calls);
      // The duplicate is sent back by its key, not by its link or title.
      if (again) expect(post).toHaveBeenLastCalledWith('/api/queue/again', { keys: ['bilibili:BV1'] });
      expect(pushed).toHaveBeenCalledTimes(opens ? 1 : 0);
    });

    // One failed link is enough to leave the fully queued branch: the outcome is stored first,
    // then the duplicates are offered. Declining the offer neither opens the progress page nor
    // clears the list.
    it('beside a link that failed: the page lists the failed link and still offers the post again', async () => {
      vi.spyOn(api, 'post').mockResolvedValue({ ...answer(queued('https://b23.tv/x'), failed('https://x', unsupported)), duplicates: [duplicate] });
      const shown = vi.spyOn(Dialogs, 'show').mockResolvedValue(false);
      const controller = new DownloadFromShareUrlController();
      await controller.startBatchDownload();
      expect(controller.outcome?.unqueued.map((link) => link.link)).toEqual(['https://x']);
      expect(shown).toHaveBeenCalledTimes(1);
      expect(pushed).not.toHaveBeenCalled();
    });
  });

  // Each row has at least one link that was not queued, so an outcome is stored and the page
  // stays. In the row without credits the results are queued, failed, skipped: queued is 1, total
  // is 3, and the last two become reasons. Its failure is handled by the dialog, which also skips
  // the search for a platform-data error, so no snack bar appears.
  it.each([
    {
      what: 'a link of no platform between two that parsed: the two stay queued, the one is listed with the supported platforms',
      results: [queued('https://a'), failed('https://x', unsupported), queued('https://b')],
      outcome: { queued: 2, total: 3, reasons: ['This site is not supported. Supported platforms: Douyin, Kuaishou.'] },
      snack: undefined,
      dialogs: 0,
    },
    {
      what: 'a platform-data error: its "Sorry" snack bar with its message in English, and the link listed with it',
      results: [failed('https://a', platformError), queued('https://b')],
      outcome: { queued: 1, total: 2, reasons: ['Bad id'] },
      snack: ['Sorry', { message: 'Bad id' }],
      dialogs: 0,
    },
    {
      what: 'a platform-data error without a message reads "Unknown error"',
      results: [failed('https://a', talvoError({ tikhubError: { detail: null }, code: 'platform_data_error' }))],
      outcome: { queued: 0, total: 1, reasons: ['Unknown error'] },
      snack: ['Sorry', { message: 'Unknown error' }],
      dialogs: 0,
    },
    {
      what: 'no parse credits left: only the dialog; what came before stays queued and the rest is listed as not tried',
      results: [queued('https://a'), failed('https://b', noCredits), { link: 'https://c', status: 'skipped' } as const],
      outcome: { queued: 1, total: 3, reasons: ['Insufficient parse count, please go to recharge', 'Not tried: the paste ended at an earlier link.'] },
      snack: undefined,
      dialogs: 1,
    },
    {
      what: 'an expired sign-in, with the way to sign in',
      results: [failed('https://a', talvoError({ status: 401, code: 'session_expired' }))],
      outcome: { queued: 0, total: 1, reasons: ['Your sign-in has expired. Sign in again, then try again.'] },
      snack: undefined,
      dialogs: 0,
    },
  ])('$what', async ({ results, outcome, snack, dialogs }) => {
    vi.spyOn(api, 'post').mockResolvedValue(answer(...results));
    const controller = new DownloadFromShareUrlController();
    await controller.startBatchDownload();
    expect(pushed).not.toHaveBeenCalled();
    expect(controller.outcome).toMatchObject({ queued: outcome.queued, total: outcome.total });
    // The reasons follow the order of the links in the answer, with queued links left out.
    expect(controller.outcome?.unqueued.map((link) => link.message.text)).toEqual(outcome.reasons);
    // Compares the whole list of calls, so a second snack bar or an unexpected one fails the test
    // too.
    expect(snackBar.mock.calls).toEqual(snack ? [snack] : []);
    expect(Dialogs.count).toBe(dialogs);
    expect(LoadingUtils.isShown).toBe(false);
  });

  it('offers the way to sign in with a failure that has one', async () => {
    vi.spyOn(api, 'post').mockResolvedValue(answer(failed('https://a', talvoError({ status: 401, code: 'signed_out' }))));
    const controller = new DownloadFromShareUrlController();
    await controller.startBatchDownload();
    // The action travels with the message, and the paste form hands it to the button beside the
    // link.
    expect(controller.outcome?.unqueued[0].message).toMatchObject({ text: 'You are not signed in. Sign in, then try again.', action: 'sign_in' });
  });

  // Here the request itself is rejected, so there are no results per link: the failure becomes the
  // notice and the outcome stays null. The third row shows the request id 5e1f09ab carried from
  // the failure into the text.
  it.each([
    {
      what: 'a text without a link',
      error: new ApiRequestError(422, { message: 'No link found in the text', isTalvoError: false, code: 'no_link', requestId: 'r1' }),
      notice: 'No link found in the text. Paste the share text or the link of a post.',
    },
    {
      what: 'the app out of reach',
      error: new ApiRequestError(0, { message: 'Talvo cannot be reached. Is it still running?', isTalvoError: false, code: 'network_error' }),
      notice: 'Talvo cannot be reached. Check that it is still running and that this device is on its network, then try again.',
    },
    {
      what: 'an unexpected failure, named by its request id',
      error: new ApiRequestError(500, { message: 'Internal error', isTalvoError: false, code: 'internal_error', requestId: '5e1f09ab' }),
      notice: "Something went wrong (request 5e1f09ab). Try again; if it keeps failing, Talvo's log has the details.",
    },
  ])('$what: the page says so, nothing opened, overlay removed, the text kept', async ({ error, notice }) => {
    vi.spyOn(api, 'post').mockRejectedValue(error);
    const controller = new DownloadFromShareUrlController();
    controller.setText('今天的晚霞');
    await controller.startBatchDownload();
    expect(controller.notice?.text).toBe(notice);
    // A paste does not touch the text, so the user can correct it or try again without pasting
    // anew.
    expect(controller.text).toBe('今天的晚霞');
    expect(pushed).not.toHaveBeenCalled();
    expect(LoadingUtils.isShown).toBe(false);
  });

  it('the last paste\'s results stay when its page is left, for the next paste field opened, until the next paste', async () => {
    const post = vi.spyOn(api, 'post').mockResolvedValueOnce(answer(queued('https://a'), failed('https://x', unsupported)));
    const first = new DownloadFromShareUrlController();
    await first.startBatchDownload();
    // Closing the controller leaves lastPaste as it is, which is what the next controller reads.
    first.onClose();

    const again = new DownloadFromShareUrlController();
    // One of two links was queued, so queued is 1, total is 2 and the other link is listed,
    // although this controller has not sent a paste yet.
    expect(again.outcome).toEqual({ queued: 1, total: 2, unqueued: [{ link: 'https://x', message: expect.objectContaining({ text: expect.stringMatching(/^This site is not supported/) }) }] });
    post.mockResolvedValueOnce(answer(queued('https://b')));
    await again.startBatchDownload();
    // The second paste cleared the shared outcome at its start and queued its one link, so a third
    // controller finds nothing.
    expect(new DownloadFromShareUrlController().outcome).toBeNull();
  });

  it('a new paste starts without the last one\'s messages', async () => {
    const post = vi.spyOn(api, 'post').mockRejectedValueOnce(new ApiRequestError(422, { message: 'x', isTalvoError: false, code: 'no_link' }));
    const controller = new DownloadFromShareUrlController();
    await controller.startBatchDownload();
    expect(controller.notice).not.toBeNull();
    post.mockResolvedValueOnce(answer(queued('https://a')));
    // This success stores no message of its own; the notice is gone because startBatchDownload
    // clears it before sending.
    await controller.startBatchDownload();
    expect(controller.notice).toBeNull();
  });
});
