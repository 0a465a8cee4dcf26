/*
 * Checks that the response log shows readable text in full but replaces binary content with its
 * length.
 */
import { expect, it } from 'vitest';
import { createTestLogger } from '../../../testing/test-logger.js';
import { LogInterceptor } from './log-interceptor.js';

const request = { method: 'GET', url: 'http://127.0.0.1:9/clip.m4s', headers: {}, validateStatus: () => true, repeated: false };

// The first body counts 8 + 4 + 8 = 20 characters, the middle four being control characters. The
// line break in the second must not make it binary.
it.each([
  { body: 'ftypiso5\u0000\u0000\u0002\u0000isomiso5', line: 'body: <binary, 20 characters>' },
  { body: 'plain answer\nsecond line', line: 'body: plain answer\nsecond line' },
])('writes media bytes as their size, never as raw text ($line)', ({ body, line }) => {
  const log = createTestLogger();
  new LogInterceptor(log.logger).onResponse({ status: 206, headers: {}, data: body, url: request.url }, request);
  expect(log.entries).toEqual([
    { level: 'debug', message: 'HTTP response: 206 GET http://127.0.0.1:9/clip.m4s headers: {}' },
    { level: 'debug', message: expect.stringContaining(line) },
  ]);
});
