/*
 * Pins down how failed responses become error records, user-facing messages and the failure body
 * sent to the UI. Raw bodies are either read straight into TikhubError and TalvoApiError, or
 * wrapped in a TalvoError that decides which of the two records applies. The tests share one
 * request and one test logger, so a test that looks at the log has to clear it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toApiFailure } from '../api/to-api-failure.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { ErrorHandler } from './error-handler.js';
import type { HttpResponse } from './http-types.js';
import { TalvoApiError } from './talvo-api-error.js';
import { TalvoError } from './talvo-error.js';
import { TikhubError, TikhubErrorDetail } from './tikhub-error.js';

afterEach(() => {
  vi.restoreAllMocks();
});

const request = { method: 'POST', url: 'http://127.0.0.1:1/proxy-tik', headers: {} };

const log = createTestLogger();

/**
 * Builds the error for a response that did arrive. The body is passed as already decoded data, and
 * the status can be set apart from any code inside the body, which lets a test make the two
 * differ.
 */
function failureWithBody(data: unknown, status = 400): TalvoError {
  const response: HttpResponse = { status, headers: {}, data, url: request.url };
  return new TalvoError({ kind: 'badResponse', error: `Request failed with status ${status}`, request, response, logger: log.logger });
}

// The code inside the detail picks the message. For 400 the text before the first bar is trimmed
// and prefixed, so "  Invalid url  | more | parts" ends as "Invalid url", unless the text says
// that nothing is charged, in which case a fixed message replaces it. Codes without a rule of
// their own, such as 300, 402 and 418, show the first part without a prefix.
describe('getUserFriendlyMessage', () => {
  it.each([
    ['no detail', undefined, '未知错误，请稍后再试'],
    ['400 with parts separated by "|"', { code: 400, message: '  Invalid url  | more | parts' }, '请求参数有误: Invalid url'],
    ['400 whose later part says the account will not be charged', { code: 400, message: 'Failed | your account will not be charged' }, '服务器处理请求失败，您的账户不会因此被收费。请稍后再试。'],
    ["400 in the service's own words today", { code: 400, message: "Request failed. Please retry. You won't be charged for this request." }, '服务器处理请求失败，您的账户不会因此被收费。请稍后再试。'],
    ['400 without a message', { code: 400 }, '请求参数有误: 未知错误'],
    ['401', { code: 401, message: 'x' }, '授权失败，请重新登录'],
    ['403', { code: 403, message: 'x' }, '没有访问权限'],
    ['404', { code: 404, message: 'x' }, '请求的资源不存在'],
    ['429', { code: 429, message: 'x' }, '请求过于频繁，请稍后再试'],
    ['500', { code: 500, message: 'x' }, '服务器暂时不可用，请稍后再试'],
    ['503', { code: 503, message: 'x' }, '服务器暂时不可用，请稍后再试'],
    ['an absent code', { message: 'x' }, '服务器暂时不可用，请稍后再试'],
    ['402 without "|": the whole message, trimmed', { code: 402, message: '  Payment required  ' }, 'Payment required'],
    ['418 without a message', { code: 418 }, '未知错误'],
    ['300 with parts: the first part', { code: 300, message: 'first|second' }, 'first'],
  ])('%s', (_case, detail, expected) => {
    // A missing detail and a detail without a code are different cases: the first gives the
    // unknown-error message, the second the same message as a server error.
    const error = new TikhubError(detail ? new TikhubErrorDetail(detail) : undefined);
    expect(error.getUserFriendlyMessage()).toBe(expected);
  });
});

// The boundary lies between 299 and 300. A list is refused even if its first item would qualify,
// JSON text is not parsed, and a code given as text does not count as a number.
describe('ErrorHandler.isTikhubError', () => {
  it.each([
    ['a list', [{ detail: { code: 400 } }], false],
    ['text', '{"detail":{"code":400}}', false],
    ['null', null, false],
    ['an object without detail', { code: 400 }, false],
    ['a text detail', { detail: 'bad' }, false],
    ['a detail without code', { detail: { message: 'bad' } }, false],
    ['a detail with code 299', { detail: { code: 299 } }, false],
    ['a detail with a text code', { detail: { code: '400' } }, false],
    ['a detail with code 300', { detail: { code: 300 } }, true],
    ['a detail with code 400', { detail: { code: 400, message: 'bad' } }, true],
  ])('%s: %s', (_case, value, expected) => {
    expect(ErrorHandler.isTikhubError(value)).toBe(expected);
  });
});

describe('records of error bodies', () => {
  it('writes TalvoApiError back with its three keys and shows absent values as null', () => {
    const error = TalvoApiError.fromJson({ message: 'Bad', code: 10004, extra: true });
    expect(error.toJson()).toEqual({ message: 'Bad', code: 10004, details: null });
    // toEqual ignores the order of keys, so the order is checked separately; the unknown key
    // "extra" has been dropped.
    expect(Object.keys(error.toJson())).toEqual(['message', 'code', 'details']);
    expect(String(error)).toBe('TalvoError(message: Bad, code: 10004, details: null)');
  });

  // Reading is strict about types: a field of the wrong type throws instead of being converted, so
  // the text '400' is not taken as the number 400.
  it.each([
    ['code as text', { code: '400' }],
    ['code as a fraction', { code: 400.5 }],
    ['message as a number', { message: 5 }],
    ['support as an object', { support: {} }],
    ['time as a number', { time: 1 }],
    ['router as a list', { router: [] }],
    ['params as a list', { params: [] }],
    ['params as text', { params: 'a=b' }],
  ])('fails to read a detail with %s', (_case, detail) => {
    expect(() => TikhubErrorDetail.fromJson(detail)).toThrow();
  });

  // An absent detail and a null one must both end as undefined, since the message for a missing
  // detail hangs on that.
  it.each([
    ['without detail', {}],
    ['with a null detail', { detail: null }],
  ])('reads a body %s as an error without detail, with the message for that', (_case, body) => {
    const error = TikhubError.fromJson(body);
    expect(error.detail).toBeUndefined();
    expect(error.getUserFriendlyMessage()).toBe('未知错误，请稍后再试');
  });

  // When the detail is not an object, the HTTP status supplies the code: the text 'Not Found' with
  // status 404 reads as code 404. From a list the first msg becomes the message. The 404 case
  // still shows its fixed text, because that code has its own message, while 422 shows the message
  // itself.
  it.each([
    {
      what: 'a 422 whose detail is a list of problems reads as its first msg',
      body: { detail: [{ type: 'missing', loc: ['query', 'url'], msg: 'Field required', input: null }, { msg: 'second' }] },
      status: 422,
      detail: { code: 422, message: 'Field required' },
      friendly: 'Field required',
    },
    { what: 'a 404 whose detail is text reads as that text', body: { detail: 'Not Found' }, status: 404, detail: { code: 404, message: 'Not Found' }, friendly: '请求的资源不存在' },
    { what: 'a list without any msg has no message', body: { detail: [{ loc: ['query'] }, 'x'] }, status: 422, detail: { code: 422 }, friendly: '未知错误' },
  ])('$what', ({ body, status, detail, friendly }) => {
    const error = failureWithBody(body, status);
    // Only the listed fields are compared, so the case without any msg relies on the friendly text
    // below to show that no message was found.
    expect(error.tikhubError?.detail).toMatchObject(detail);
    expect(error.tikhubError?.getUserFriendlyMessage()).toBe(friendly);
  });

  // A null support is accepted although an object there throws, and toJson writes the absent value
  // back as null, so this record survives the round trip unchanged.
  it('reads a full detail and treats null as absent', () => {
    const detail = TikhubErrorDetail.fromJson({ code: 400, message: 'm', support: null, time: '2024', router: '/r', params: { id: 1 } });
    expect(detail.toJson()).toEqual({ code: 400, message: 'm', support: null, time: '2024', router: '/r', params: { id: 1 } });
  });
});

describe('building a TalvoError', () => {
  // The detail key alone does not make a platform-data error. With a null value the body goes to
  // the account-service record, and the other record stays undefined.
  it('reads a body whose detail is null as an account-service error', () => {
    const error = failureWithBody({ message: 'Nope', code: 10001, detail: null });
    expect(error.apiError?.code).toBe(10001);
    expect(error.tikhubError).toBeUndefined();
  });

  it('reads a body with a detail as a platform-data error', () => {
    const error = failureWithBody({ detail: { code: 404, message: 'gone' } });
    expect(error.tikhubError?.detail?.code).toBe(404);
    expect(error.apiError).toBeUndefined();
  });

  it.each([
    ['no response', undefined],
    ['a text body', 'Insufficient parse count'],
    ['a list body', [1, 2]],
    ['an empty body', null],
  ])('reads neither record with %s', (_case, data) => {
    // Here undefined stands for no response at all, as after a failed connection, while null is a
    // response that arrived with an empty body. The two take different constructor inputs but must
    // both leave the records unset.
    const error =
      data === undefined
        ? new TalvoError({ kind: 'connectionError', error: new TypeError('fetch failed'), request })
        : failureWithBody(data);
    expect(error.apiError).toBeUndefined();
    expect(error.tikhubError).toBeUndefined();
  });

  // A malformed body must not make the constructor throw, since that would hide the request
  // failure behind a parsing error. The record is left out and a single warning is logged.
  it.each([
    ['an account-service body with code as text', { message: 'x', code: '10001' }],
    ['a platform-data detail with message as a number', { detail: { code: 400, message: 7 } }],
  ])('is built without the record, and says so in the log, for %s', (_case, body) => {
    // The logger is shared, and the expectation below compares the whole list of entries, so
    // earlier ones would break it.
    log.clear();
    const error = failureWithBody(body);
    expect(error).toBeInstanceOf(TalvoError);
    expect(error.apiError).toBeUndefined();
    expect(error.tikhubError).toBeUndefined();
    expect(log.entries).toEqual([{ level: 'warn', message: expect.stringMatching(/^TalvoError error: /) }]);
  });

  // The HTTP status is 200 here, yet the detail carries code 400. The UI gets a 502 for the
  // request as a whole, while the error inside keeps the original 200 and the untouched body.
  // Fields missing from the detail arrive as null.
  it('reaches the UI with everything its error handling reads', () => {
    const { status, body } = toApiFailure(failureWithBody({ detail: { code: 400, message: 'bad' } }, 200));
    expect(status).toBe(502);
    expect(body.error).toEqual({
      message: 'Request failed with status 200',
      isTalvoError: true,
      kind: 'badResponse',
      status: 200,
      body: { detail: { code: 400, message: 'bad' } },
      tikhubError: { detail: { code: 400, message: 'bad', support: null, time: null, router: null, params: null } },
      code: 'platform_data_error',
    });
    // A plain text body yields no record but is still passed on as it came, together with its own
    // status 402.
    expect(toApiFailure(failureWithBody('Insufficient parse count', 402)).body.error).toMatchObject({
      isTalvoError: true,
      status: 402,
      body: 'Insufficient parse count',
    });
  });
});
