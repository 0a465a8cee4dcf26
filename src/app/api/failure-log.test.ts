/*
 * Runs errors through toApiFailure and then logFailure, and checks the level and text that a test
 * logger captured. The error travels beside its failure because logFailure needs both: the
 * failure's code picks the level, while the error's class and request decide whether the line also
 * names the call that was made. The later tests replace the failure's message with text from a
 * service, to check that a reason is not repeated, that the entry stays on one line and that a
 * token is masked.
 */
import { describe, expect, it } from 'vitest';
import { createTestLogger } from '../../testing/test-logger.js';
import { TalvoError } from '../http/talvo-error.js';
import { UnsupportedPlatformError } from '../platforms/unsupported-platform-error.js';
import { logFailure } from './failure-log.js';
import { toApiFailure } from './to-api-failure.js';

/**
 * A failed call of the shared client that went through the relay. Because relayedUrl is set, the
 * log names `relayed GET` and that address instead of the POST to the local one. The tests vary
 * status and data, and these decide the code: 402 with 'Insufficient parse count' becomes
 * insufficient_parse_count, noted at info.
 */
const relayed = (status: number, data: unknown) =>
  new TalvoError({
    kind: 'badResponse',
    error: `Request failed with status ${status}`,
    request: { method: 'POST', url: 'http://127.0.0.1:9/proxy-tik', headers: { Authorization: '***' }, relayedUrl: 'https://api.tikhub.io/api/v1/hybrid/video_data?url=x' },
    response: { status, headers: {}, data, url: 'http://127.0.0.1:9/proxy-tik' },
  });

describe('logFailure', () => {
  it.each([
    { what: "the user's own input, at info", error: new UnsupportedPlatformError('https://x'), level: 'info', line: 'GET /x failed [r1]: unsupported_platform: Unsupported platform: https://x' },
    { what: 'no credits left, at info', error: relayed(402, 'Insufficient parse count'), level: 'info', line: expect.stringMatching(/^GET \/x failed \[r1\]: insufficient_parse_count: .*\(relayed GET https:\/\/api\.tikhub\.io\/api\/v1\/hybrid\/video_data\?url=x → 402\)$/) },
    { what: 'a platform-data error, at warn with the request it made', error: relayed(400, { detail: { code: 400, message: 'bad id' } }), level: 'warn', line: expect.stringContaining('platform_data_error: Request failed with status 400 (relayed GET') },
    { what: 'an unexpected failure, at error with its stack', error: new TypeError("Cannot read properties of undefined (reading 'x')"), level: 'error', line: 'GET /x failed [r1]: internal_error: Internal error' },
  ])('$what', ({ error, level, line }) => {
    const log = createTestLogger();
    const failure = toApiFailure(error, 'r1').body.error;
    logFailure(log.logger, { what: 'GET /x', requestId: 'r1', error, failure });
    // Comparing the whole array also proves that nothing else was logged. In the TypeError case
    // the line says only "Internal error"; the original message must not appear in it.
    expect(log.entries).toEqual([{ level, message: line }]);
  });

  // The account service's message used to come twice: as the failure's message and as the reason.
  it.each([
    {
      what: "in the account service's own words",
      error: relayed(503, { message: 'The account service has no platform-data API key: set TIKHUB_API_KEY and restart it', code: 10009, details: null }),
      message: 'Request failed with status 503: The account service has no platform-data API key: set TIKHUB_API_KEY and restart it',
      reason: 'The account service has no platform-data API key',
    },
    {
      what: 'in words of its own when the message has none',
      error: relayed(401, { detail: 'Invalid API key' }),
      message: 'Request failed with status 401: Invalid API key',
      reason: "refused the account service's key or balance",
    },
  ])('says once why the parse service cannot be used, $what', ({ error, message, reason }) => {
    const log = createTestLogger();
    // The message comes after the spread, so it replaces the one from toApiFailure while the code
    // stays. The first case's message already holds the reason; the second's does not, so
    // logFailure has to append it after the request.
    const failure = { ...toApiFailure(error, 'r1').body.error, message };
    logFailure(log.logger, { what: 'Link x', requestId: 'r1', error, failure });
    expect(log.entries).toEqual([{ level: 'warn', message: expect.stringContaining(reason) }]);
    // Splitting on a text that occurs once gives two pieces; a reason written twice would give
    // three.
    expect(log.lines[0].split(reason)).toHaveLength(2);
  });

  it.each([
    ['a line break', 'bad id\n12:00:00.000 INFO  Downloaded /etc/passwd'],
    ['a carriage return', 'bad id\r12:00:00.000 INFO  forged'],
    ['a line separator', 'bad id\u2028forged'],
  ])('keeps a message with %s on its one line', (_case, said) => {
    const log = createTestLogger();
    const error = relayed(400, { detail: { code: 400, message: said } });
    const failure = { ...toApiFailure(error, 'r1').body.error, message: `Request failed with status 400: ${said}` };
    logFailure(log.logger, { what: 'GET /x', requestId: 'r1', error, failure });
    expect(log.lines).toHaveLength(1);
    // Each run of control characters or line separators becomes one space, so 'bad
    // id\n12:00:00.000' must come out as 'bad id 12:00:00.000'.
    expect(log.lines[0]).not.toMatch(/[\r\n\u2028]/);
  });

  it('never writes a token that a message carries', () => {
    const log = createTestLogger();
    const error = relayed(500, { message: 'Bearer abc.def leaked', code: 10500, details: null });
    const failure = { ...toApiFailure(error, 'r1').body.error, message: 'Request failed with status 500: Bearer abc.def leaked' };
    logFailure(log.logger, { what: 'GET /x', requestId: 'r1', error, failure });
    // Expecting the mask shows that the message was still logged with its token replaced, not
    // dropped altogether.
    expect(log.lines).toEqual([expect.stringContaining('Bearer ***')]);
    expect(log.lines.join('\n')).not.toContain('abc.def');
  });
});
