/*
 * Checks how thrown values become an API status and error body. Each table row gives a thrown
 * value, the status expected and the inner `error` object, and one shared test body runs them all
 * through `toApiFailure`. Some rows keep the error's message for the caller; the others are
 * reduced to 'Internal error', so that file paths and socket details stay out of the answer.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedPlatformError } from '../platforms/unsupported-platform-error.js';
import { NoElementError, WireRecordError } from '../platforms/wire-record.js';
import { ApiError } from './api-error.js';
import { toApiFailure } from './to-api-failure.js';

describe('toApiFailure', () => {
  // For errors that carry a `statusCode` the split is at 500: the 400 row keeps status and
  // message, while 503 is dropped and answered as a plain 500.
  it.each([
    {
      name: 'an ApiError keeps its status, code and message',
      error: new ApiError(409, 'busy', 'Try again'),
      status: 409,
      failure: { message: 'Try again', isTalvoError: false, code: 'busy' },
    },
    {
      name: 'a 4xx framework error keeps its message',
      error: Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }),
      status: 400,
      failure: { message: 'Body is not valid JSON', isTalvoError: false, code: 'bad_request' },
    },
    {
      name: 'an unexpected error hides its details',
      error: new Error('SQLITE_CORRUPT at /home/user/.local/share/talvo/app.db'),
      status: 500,
      failure: { message: 'Internal error', isTalvoError: false, code: 'internal_error' },
    },
    {
      name: 'a 5xx framework error hides its details too',
      error: Object.assign(new Error('socket hang up'), { statusCode: 503 }),
      status: 500,
      failure: { message: 'Internal error', isTalvoError: false, code: 'internal_error' },
    },
    {
      name: 'an unsupported link is the user\'s input: 422 with its message',
      error: new UnsupportedPlatformError('https://www.tiktok.com/@a'),
      status: 422,
      failure: { message: 'Unsupported platform: https://www.tiktok.com/@a', isTalvoError: false, code: 'unsupported_platform' },
    },
    {
      name: 'an answer that cannot be read is the platform\'s: 502 naming the record and key',
      error: new WireRecordError('DouyinVideo', [{ code: 'invalid_type', expected: 'string', path: ['data', 'desc'], message: 'expected string' } as never]),
      status: 502,
      failure: { message: 'Cannot read DouyinVideo: data.desc: expected string', isTalvoError: false, code: 'unreadable_answer' },
    },
    {
      name: 'an answer without the element taken first keeps its 500, with its own code',
      error: new NoElementError('the post has no video address'),
      status: 500,
      failure: { message: 'No element: the post has no video address', isTalvoError: false, code: 'no_element' },
    },
    { name: 'a thrown non-error', error: 'boom', status: 500, failure: { message: 'Internal error', isTalvoError: false, code: 'internal_error' } },
  ])('$name', ({ error, status, failure }) => {
    // `toEqual` skips undefined properties. An ApiError reply sets a `headers` key, which passes
    // here only while its value is undefined; no request id is given, so none is expected in the
    // body.
    expect(toApiFailure(error)).toEqual({ status, body: { error: failure } });
  });
});
