/*
 * Sends requests through a `MyHttpClient` whose `fetch` is a function in the test, and checks what
 * its metrics callback was told. In the table, `relayed` builds a new client for each row, makes
 * one GET under the platform-data address and returns the counts in the order they came. The
 * platform comes from the path; the outcome comes from the status, the `x-talvo-upstream-status`
 * header and, for a 402, the body. The last test builds its own client and requests addresses that
 * are not relayed.
 */
import { describe, expect, it } from 'vitest';
import { createTestLogger } from '../../../testing/test-logger.js';
import { MyHttpClient } from '../my-http-client.js';
import type { ParseOutcome } from '../../metrics/metrics-port.js';

const platformDataUrl = 'https://api.tikhub.test';

/** A client whose every request gets `answer`, relayed as the account service sends it, and what it counted. */
async function relayed(path: string, answer: () => Response): Promise<{ platform: string; outcome: ParseOutcome }[]> {
  // A repeated request adds a second entry here, so the list shows the order of the attempts as
  // well as their outcomes.
  const counted: { platform: string; outcome: ParseOutcome }[] = [];
  const client = new MyHttpClient({
    platformDataUrl,
    accountServiceUrl: 'http://accounts.test',
    session: { currentToken: () => 'token', renewToken: async () => undefined, sessionEnded: () => undefined },
    logger: createTestLogger().logger,
    // Calls `answer` again for each attempt, because the body of a `Response` can be read only
    // once.
    fetch: async () => answer(),
    sleep: async () => undefined,
    metrics: { parseRequested: (platform, outcome) => counted.push({ platform, outcome }) },
  });
  // Refused and failed answers reject. The rejection is dropped so that the counts are still
  // returned.
  await client.get(`${platformDataUrl}${path}`).catch(() => undefined);
  return counted;
}

/**
 * Gives a function, not a `Response`, so that each call builds one with an unread body.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

describe('each relayed parse counted by how it ended', () => {
  it.each<[string, string, () => Response, { platform: string; outcome: ParseOutcome }[]]>([
    ['an answer (the credit kept)', '/api/v1/douyin/web/fetch_one_video?aweme_id=1', json(200, { code: 200, data: {} }, { 'x-talvo-upstream-status': '200' }), [{ platform: 'douyin', outcome: 'answered' }]],
    ['an answer with an error inside it, still charged', '/api/v1/bilibili/web/fetch_one_video?bv_id=BV1', json(200, { code: 400, message: 'bad' }, { 'x-talvo-upstream-status': '200' }), [{ platform: 'bilibili', outcome: 'answered' }]],
    ['the platform-data service refusing (refunded)', '/api/v1/hybrid/video_data?url=x', json(400, { detail: { code: 400, message: 'Request failed' } }, { 'x-talvo-upstream-status': '400' }), [{ platform: 'hybrid', outcome: 'refused' }]],
    ['no credit left', '/api/v1/kuaishou/web/fetch_one_video_v2?photo_id=1', () => new Response('Insufficient parse count', { status: 402 }), [{ platform: 'kuaishou', outcome: 'no_credits' }]],
    ['the account service not taking the sign-in', '/api/v1/youtube/web/get_video_info?video_id=x', json(401, { code: 10002, message: 'Invalid token' }), [{ platform: 'youtube', outcome: 'signed_out' }]],
    ['the account service failing', '/api/v1/xigua/app/v2/fetch_one_video_v2?item_id=1', json(502, { code: 10011, message: 'unreachable' }), [{ platform: 'xigua', outcome: 'failed' }]],
    [
      'a rate limit answered, then the repetition: two requests',
      '/api/v1/douyin/web/fetch_one_video?aweme_id=1',
      (() => {
        // The counter is made once, with the table. The first call sees 0 and answers 429; later
        // calls answer 200.
        let calls = 0;
        return () => (calls++ === 0 ? json(429, { detail: 'slow down' }, { 'x-talvo-upstream-status': '429', 'retry-after': '0' })() : json(200, {}, { 'x-talvo-upstream-status': '200' })());
      })(),
      [
        { platform: 'douyin', outcome: 'refused' },
        { platform: 'douyin', outcome: 'answered' },
      ],
    ],
  ])('%s', async (_what, path, answer, expected) => {
    // Compares the whole list, so a request counted twice fails the case too.
    expect(await relayed(path, answer)).toEqual(expected);
  });

  it('counts nothing for a request that is not relayed (a media host, the account service itself)', async () => {
    const counted: unknown[] = [];
    const client = new MyHttpClient({
      platformDataUrl,
      accountServiceUrl: 'http://accounts.test',
      session: { currentToken: () => 'token', renewToken: async () => undefined, sessionEnded: () => undefined },
      logger: createTestLogger().logger,
      fetch: async () => json(200, {})(),
      metrics: { parseRequested: (...args) => counted.push(args) },
    });
    // Neither address lies under the platform-data one, so no `relayedUrl` is set, and the metrics
    // stage counts only requests that have one.
    await client.get('https://media.test/a.mp4');
    await client.post('http://accounts.test/user-info');
    expect(counted).toEqual([]);
  });
});
