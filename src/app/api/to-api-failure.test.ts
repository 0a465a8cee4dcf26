import { describe, expect, it } from 'vitest';
import { ApiError } from './api-error.js';
import { toApiFailure } from './to-api-failure.js';

describe('toApiFailure', () => {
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
    { name: 'a thrown non-error', error: 'boom', status: 500, failure: { message: 'Internal error', isTalvoError: false, code: 'internal_error' } },
  ])('$name', ({ error, status, failure }) => {
    expect(toApiFailure(error)).toEqual({ status, body: { error: failure } });
  });
});
