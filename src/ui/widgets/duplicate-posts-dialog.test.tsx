/*
 * Checks how `offerDownloadAgain` ends when the request to queue posts again fails. Both cases
 * agree to the dialog, let `fetch` fail in a different way, and expect an empty list together with
 * a Chinese snack bar. The spies, the `fetch` stub and the locale outlive a test, so they are put
 * back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translator } from '../i18n/translator.js';
import { Dialogs } from '../utils/dialogs.js';
import { Utils } from '../utils/utils.js';
import { offerDownloadAgain } from './duplicate-posts-dialog.js';

const answer = (body: unknown, status: number) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('downloading held-back posts again', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['posts no longer held', () => Promise.resolve(answer({ error: { message: 'These posts are no longer held: paste them again', isTalvoError: false, code: 'not_found' } }, 404)), '这些作品已不再保留。请重新粘贴。'],
    ['the app unreachable', () => Promise.reject(new TypeError('Failed to fetch')), '无法连接 Talvo。请确认它仍在运行，且本设备与它在同一网络，然后重试。'],
  ])('%s: the snack bar says so in the user\'s language, nothing is queued', async (_name, reply, text) => {
    translator.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    // Stands for a press on the button that queues again; with `false` the function would return
    // before it sends any request.
    vi.spyOn(Dialogs, 'show').mockResolvedValue(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const snackBars = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => {});
    vi.stubGlobal('fetch', vi.fn(reply));
    expect(await offerDownloadAgain([{ key: 'douyin:1', title: 'A post', reason: 'downloaded' }])).toEqual([]);
    expect(snackBars).toHaveBeenCalledWith('操作没有成功', { message: text });
  });
});
