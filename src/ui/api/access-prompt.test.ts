/*
 * Drives AccessPrompt with a token sender that fails or succeeds on demand, then checks the
 * failure it keeps and whether it stays open. The prompt stores the failure as data and
 * failureMessage words it when asked, which is why one failure can be read in English and then in
 * Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureMessage } from '../failures/failure-message.js';
import { translator } from '../i18n/translator.js';
import { AccessPrompt } from './access-prompt.js';
import { ApiRequestError } from './api-error.js';

const english = { languageCode: 'en', countryCode: 'US' };
const chinese = { languageCode: 'zh', countryCode: 'CN' };

describe('what the access dialog says when a token is not taken', () => {
  // The translator is shared by the tests of this file, and each row leaves it in Chinese.
  afterEach(() => translator.setLocale(english));

  it.each<[string, ApiRequestError, string, string]>([
    [
      'a wrong token',
      new ApiRequestError(401, { message: 'Wrong access token', isTalvoError: false, code: 'access_token_invalid' }),
      'This token is not the right one.',
      '令牌不正确。',
    ],
    [
      'too many wrong tokens',
      new ApiRequestError(429, { message: 'Too many wrong access tokens from this address. Try again in 42 s.', isTalvoError: false, code: 'access_locked_out', retryAfterSeconds: 42 }),
      'Too many wrong access tokens from this address. Try again in 42 s.',
      '此地址输入错误令牌的次数过多。请 42 秒后再试。',
    ],
    [
      'the app unreachable',
      new ApiRequestError(0, { message: 'Talvo cannot be reached. Is it still running?', isTalvoError: false, code: 'network_error' }),
      'Talvo cannot be reached. Check that it is still running and that this device is on its network, then try again.',
      '无法连接 Talvo。请确认它仍在运行，且本设备与它在同一网络，然后重试。',
    ],
  ])('%s', async (_name, error, inEnglish, inChinese) => {
    const prompt = new AccessPrompt(() => Promise.reject(error));
    // Not awaited: the sender rejects every token here, so this promise never settles.
    void prompt.request();
    // submit catches the sender's rejection and stores it in `failure`, so the await does not
    // throw.
    await prompt.submit('some token');
    expect(prompt.open).toBe(true);
    translator.setLocale(english);
    expect(failureMessage(prompt.failure!).text).toBe(inEnglish);
    translator.setLocale(chinese);
    expect(failureMessage(prompt.failure!).text).toBe(inChinese);
  });

  it('a new try clears the last failure, and an accepted token closes the dialog', async () => {
    // Rejected from the start, yet submit awaits it within the same synchronous run, so it is not
    // reported as unhandled.
    let answer: Promise<void> = Promise.reject(new ApiRequestError(401, { message: 'no', isTalvoError: false, code: 'access_token_invalid' }));
    const prompt = new AccessPrompt(() => answer);
    const granted = prompt.request();
    await prompt.submit('wrong');
    expect(prompt.failure).not.toBeNull();
    // The sender reads `answer` at each call, so the next submit gets the new promise.
    answer = Promise.resolve();
    await prompt.submit('right');
    expect(prompt).toMatchObject({ open: false, failure: null });
    // Settles only if the accepted token released the waiting request; otherwise the test times
    // out here.
    await granted;
  });
});
