/*
 * Checks the wording a failure gets in English and in Chinese. Each case sets the locale on the
 * shared translator, then calls failureMessage or inLanguageInForce, which read that locale at the
 * moment of the call. Since the translator is shared by the whole module, both groups set it back
 * to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { parseLocaleTag, translator } from '../i18n/translator.js';
import { failureMessage, inLanguageInForce } from './failure-message.js';

const english = { languageCode: 'en', countryCode: 'US' };
const chinese = { languageCode: 'zh', countryCode: 'CN' };

describe('what a failure of the platform-data service says', () => {
  afterEach(() => translator.setLocale(english));

  it.each([
    ['no key on the account service: who must set which', 'platform_data_key_missing', 'This Talvo has no platform-data key; the person who runs it must set TIKHUB_API_KEY.', '此 Talvo 没有平台数据密钥；运行它的人须设置 TIKHUB_API_KEY。'],
    ['the service unavailable for now: try again', 'parse_service_unavailable', 'The parse service is unavailable, try again later.', '解析服务暂不可用，请稍后再试。'],
  ])('%s', (_case, code, inEnglish, inChinese) => {
    // The code is a literal string, so the case also pins the value behind the ApiFailureCode
    // constant: a changed value would fall through to the unknown-failure text.
    const failure = { message: 'x', isTalvoError: true, status: 503, code };
    expect(failureMessage(failure).text).toBe(inEnglish);
    translator.setLocale(chinese);
    expect(failureMessage(failure).text).toBe(inChinese);
  });
});

describe('a platform-data message worded in both languages', () => {
  afterEach(() => translator.setLocale(english));

  // Empty parts are dropped before the language is weighed, so " | Bad id | " leaves one part,
  // which is returned whatever the locale. With two or more parts, the first whose use of Han
  // characters fits the locale wins.
  it.each([
    ['en-US', 'Request failed. Please retry. | 请求失败，请重试。', 'Request failed. Please retry.'],
    ['zh-CN', 'Request failed. Please retry. | 请求失败，请重试。', '请求失败，请重试。'],
    ['zh-CN', '请求失败 | Request failed', '请求失败'],
    ['en-US', 'Field required', 'Field required'],
    ['zh-CN', 'Field required', 'Field required'],
    // No part in the language in force: the message as it came.
    ['en-US', '参数错误 | 请重试', '参数错误 | 请重试'],
    ['en-US', ' | Bad id | ', 'Bad id'],
  ])('%s: %j reads %j', (tag, message, shown) => {
    translator.setLocale(parseLocaleTag(tag));
    expect(inLanguageInForce(message)).toBe(shown);
  });

  it.each([
    ['en-US', { title: 'Sorry', text: 'Bad id' }],
    ['zh-CN', { title: '抱歉', text: '参数错误' }],
  ])('is told under the heading of the language in force (%s)', (tag, told) => {
    translator.setLocale(parseLocaleTag(tag));
    const detail = { code: 400, message: 'Bad id | 参数错误', support: '', time: '', router: '', params: {} };
    const failure = { message: 'x', isTalvoError: true, code: ApiFailureCode.platformDataError, tikhubError: { detail } };
    expect(failureMessage(failure)).toEqual(told);
  });
});
