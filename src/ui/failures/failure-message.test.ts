import { afterEach, describe, expect, it } from 'vitest';
import { translator } from '../i18n/translator.js';
import { failureMessage } from './failure-message.js';

const english = { languageCode: 'en', countryCode: 'US' };
const chinese = { languageCode: 'zh', countryCode: 'CN' };

describe('what a failure of the platform-data service says', () => {
  afterEach(() => translator.setLocale(english));

  it.each([
    ['no key on the account service: who must set which', 'platform_data_key_missing', 'This Talvo has no platform-data key; the person who runs it must set TIKHUB_API_KEY.', '此 Talvo 没有平台数据密钥；运行它的人须设置 TIKHUB_API_KEY。'],
    ['the service unavailable for now: try again', 'parse_service_unavailable', 'The parse service is unavailable, try again later.', '解析服务暂不可用，请稍后再试。'],
  ])('%s', (_case, code, inEnglish, inChinese) => {
    const failure = { message: 'x', isTalvoError: true, status: 503, code };
    expect(failureMessage(failure).text).toBe(inEnglish);
    translator.setLocale(chinese);
    expect(failureMessage(failure).text).toBe(inChinese);
  });
});
