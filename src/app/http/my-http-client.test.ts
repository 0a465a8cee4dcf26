/*
 * Runs the client against test hosts for the account service, the platform-data service and a
 * media address, and checks both the requests they received and what the caller gets back. Each
 * test sets the replies for a path first, then sends through `t.client`, then reads the recorded
 * requests in their order of arrival. Several replies for one path are given out in turn, and a
 * single one answers repeated requests too. The context `t` is shared by all groups and built anew
 * before each test, so no replies, tokens or recorded requests carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../preferences/preferences-store.js';
import { TalvoError } from './talvo-error.js';
import { setUpClientTest, type ClientTestContext } from './testing/client-test-setup.js';

const userPostsPath = '/api/v1/douyin/app/v3/fetch_user_post_videos';

/**
 * Reassigned before each test, and once more by the rate-limit group, so read it inside a test and
 * not while the groups are being declared.
 */
let t: ClientTestContext;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = await setUpClientTest();
});

// Closes whichever context `t` holds at the end. Code that replaces `t` during a test has to close
// the earlier one itself.
afterEach(async () => {
  await t.close();
  vi.restoreAllMocks();
});

/**
 * Turns an expected rejection into a value. A promise that fulfils gives undefined, which fails
 * the instance check, so a request that wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<TalvoError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TalvoError);
  return error as TalvoError;
}

describe('relay of platform-data requests', () => {
  it('sends a GET with a relative path to the account service as a POST to /proxy-tik with the envelope', async () => {
    t.accountService.reply('/proxy-tik', { body: { aweme_list: [] } });

    const response = await t.client.get(userPostsPath, { queryParameters: { count: 20 } });

    expect(response.data).toEqual({ aweme_list: [] });
    // The platform-data host hears nothing directly; the account service is the one that gets the
    // request.
    expect(t.platformData.requests).toHaveLength(0);
    const [relayed] = t.accountService.requests;
    expect(relayed.method).toBe('POST');
    expect(relayed.path).toBe('/proxy-tik');
    // Nobody is signed in here, so the header is absent altogether, not sent with an empty value.
    expect(relayed.headers.authorization).toBeUndefined();
    expect(relayed.headers['content-type']).toBe('application/json');
    const envelope = relayed.body as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order in the envelope needs this separate check.
    expect(Object.keys(envelope)).toEqual(['url', 'method', 'headers', 'body', 'queryParams']);
    expect(envelope).toEqual({
      url: `${t.platformData.url}${userPostsPath}?count=20`,
      method: 'GET',
      headers: {},
      body: null,
      queryParams: { count: '20' },
    });
  });

  it('writes a query parameter without a value as its bare name and relays it as empty text', async () => {
    t.accountService.reply('/proxy-tik', { body: {} });

    await t.client.get('/api/v1/hybrid/video_data', {
      queryParameters: { url: 'https://v.douyin.com/ab c/', empty: null, missing: undefined },
    });

    const envelope = t.accountService.requests[0].body as { url: string; queryParams: Record<string, string> };
    // A space is written as `%20`, not `+`, and both null and undefined leave the bare name
    // without `=`. The `queryParams` below hold the same values undecorated: the address
    // unescaped, and empty text for the two without a value.
    expect(envelope.url).toBe(`${t.platformData.url}/api/v1/hybrid/video_data?url=https%3A%2F%2Fv.douyin.com%2Fab%20c%2F&empty&missing`);
    expect(envelope.queryParams).toEqual({ url: 'https://v.douyin.com/ab c/', empty: '', missing: '' });
  });

  it('carries the bearer token on the relayed request only, never inside the envelope', async () => {
    t.signIn();
    t.accountService.reply('/proxy-tik', { body: {} });

    await t.client.get(userPostsPath, { queryParameters: { count: 20 }, headers: { 'X-Trace': 'a' } });

    const [relayed] = t.accountService.requests;
    expect(relayed.headers.authorization).toBe('Bearer token-1');
    // Taking `Authorization` out of the envelope must leave the caller's other headers in place.
    expect((relayed.body as { headers: Record<string, string> }).headers).toEqual({ 'X-Trace': 'a' });
  });

  it('reads the token when each request is sent: a sign-in, a renewal or a sign-out needs no call into the client', async () => {
    t.accountService.reply('/user-info', { body: {} });
    const { client } = t;
    // Sends one request and gives back the `Authorization` it arrived with. Taking the last
    // recorded request matters, since earlier ones to the same path stay in the list.
    const sent = async () => {
      await client.get(client.accountServiceAddress('/user-info'));
      return t.accountService.requestsTo('/user-info').at(-1)?.headers.authorization;
    };

    expect(await sent()).toBeUndefined();
    t.signIn();
    expect(await sent()).toBe('Bearer token-1');
    t.signIn({ id: 'u1', token: 'token-2' });
    expect(await sent()).toBe('Bearer token-2');
    // The user is removed in the auth service alone; the client is not told, yet its next request
    // goes without a token.
    t.authService.setUser(undefined);
    expect(await sent()).toBeUndefined();
  });

  it('changes nothing that later requests start from: no request after a relayed one carries its Content-Type', async () => {
    t.accountService.reply('/user-info', { body: {} });
    t.accountService.reply('/proxy-tik', { body: {} });
    const { client } = t;

    // The order is the point: direct, relayed, relayed, direct. The first shows the headers before
    // any relay; a `Content-Type` left behind by a relayed request would show in the second
    // envelope or in the last direct request.
    await client.get(client.accountServiceAddress('/user-info'));
    await client.get(userPostsPath);
    await client.get(userPostsPath);
    await client.get(client.accountServiceAddress('/user-info'));

    const [before, firstRelay, secondRelay, after] = t.accountService.requests;
    expect(before.headers['content-type']).toBeUndefined();
    expect(firstRelay.headers['content-type']).toBe('application/json');
    expect((firstRelay.body as { headers: object }).headers).toEqual({});
    expect((secondRelay.body as { headers: object }).headers).toEqual({});
    expect(after.path).toBe('/user-info');
    expect(after.headers['content-type']).toBeUndefined();
  });

  it('sends requests to an address outside both services directly and without the token', async () => {
    t.signIn();
    t.mediaHost.reply('/video.m4s', { status: 206, body: 'xx' });

    const response = await t.client.get(`${t.mediaHost.url}/video.m4s`, {
      headers: { Range: 'bytes=0-1024' },
      validateStatus: () => true,
    });

    expect(response.status).toBe(206);
    expect(t.accountService.requests).toHaveLength(0);
    const [probe] = t.mediaHost.requests;
    // The user is signed in, so the token was there to send; the relay stage removes it for an
    // address that belongs to neither service.
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers.range).toBe('bytes=0-1024');
  });

  it('does not take an address that merely starts with the platform-data address text for a platform-data one', async () => {
    // Same host, another port: http://127.0.0.1:PORT1 is a text prefix of http://127.0.0.1:PORT12...
    const lookalike = `${t.platformData.url}0/api`;
    expect(t.client.isPlatformDataAddress(lookalike)).toBe(false);
    expect(t.client.isPlatformDataAddress(`${t.platformData.url}/api`)).toBe(true);
    // The account service's address appears only inside the query here, so finding its text
    // somewhere in an address is not enough to match.
    expect(t.client.isAccountServiceAddress(`http://elsewhere.test/?next=${t.accountService.url}`)).toBe(false);
  });
});

describe('answers and failures', () => {
  // For code 400 the message gets a prefix and is cut at the `|`: `bad id | see docs` becomes
  // `请求参数有误: bad id`. For code 300 the message is passed on as it stands.
  it.each([
    ['a detail object with code 400', { detail: { code: 400, message: 'bad id | see docs' } }, '请求参数有误: bad id'],
    ['a detail object with code 300', { detail: { code: 300, message: 'moved' } }, 'moved'],
  ])('fails a status-200 answer with %s with the user-facing message', async (_case, body, message) => {
    t.accountService.reply('/proxy-tik', { body });

    const error = await failureOf(t.client.get('/api/v1/hybrid/video_data'));

    expect(error.message).toBe(message);
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(200);
    // Only the user-facing message is shortened; the parsed error keeps the full text, including
    // the part after the `|`.
    expect(error.tikhubError?.detail?.message).toBe(body.detail.message);
    expect(error.apiError).toBeUndefined();
  });

  // The counterpart of the cases above: with status 200, a `detail` alone does not make a failure.
  // A code of 200 inside it, or plain text in its place, still counts as an answer.
  it.each([
    ['a detail object with code 200', { detail: { code: 200, message: 'ok' } }],
    ['a text detail', { detail: 'something' }],
    ['no detail', { data: { aweme_id: '1' } }],
  ])('passes a status-200 answer with %s', async (_case, body) => {
    t.accountService.reply('/proxy-tik', { body });

    const response = await t.client.get('/api/v1/hybrid/video_data');

    expect(response.data).toEqual(body);
  });

  it('fails with the text body of an exhausted balance', async () => {
    t.accountService.reply('/proxy-tik', { status: 402, body: 'Insufficient parse count' });

    const error = await failureOf(t.client.get('/api/v1/hybrid/video_data'));

    expect(error.status).toBe(402);
    expect(error.response?.data).toBe('Insufficient parse count');
    // The body is plain text, so it is appended to the status as it is, and there is no object
    // from which an `apiError` could be read.
    expect(error.message).toBe('Request failed with status 402: Insufficient parse count');
    expect(error.apiError).toBeUndefined();
  });

  it('reads an account-service failure body into apiError', async () => {
    t.accountService.reply('/register', { status: 400, body: { message: 'Already verified', code: 10004, details: null } });
    const { client } = t;

    const error = await failureOf(client.post(client.accountServiceAddress('/register'), { body: { email: 'a@b.c' } }));

    expect(error.apiError?.toJson()).toEqual({ message: 'Already verified', code: 10004, details: null });
    // A request to the account service keeps its own body; only platform-data requests are wrapped
    // in an envelope.
    expect(t.accountService.requests[0].body).toEqual({ email: 'a@b.c' });
  });

  it('keeps a body that is not JSON as text', async () => {
    t.accountService.reply('/pay-page', { body: '<html></html>', contentType: 'text/html' });
    const { client } = t;

    const response = await client.get(client.accountServiceAddress('/pay-page'));

    expect(response.data).toBe('<html></html>');
  });

  it.each([
    ['a list of problems (422): its first msg', 422, { detail: [{ type: 'missing', loc: ['query', 'url'], msg: 'Field required', input: null }] }, 'Field required'],
    ['text (404)', 404, { detail: 'Not Found' }, 'Not Found'],
  ])('names in its message what a detail that is %s says', async (_case, status, body, said) => {
    t.accountService.reply('/proxy-tik', { status, body, headers: { 'x-talvo-upstream-status': String(status) } });

    const error = await failureOf(t.client.get('/api/v1/hybrid/video_data'));

    expect(error.message).toBe(`Request failed with status ${status}: ${said}`);
    // Neither body carries a code, so the detail takes the HTTP status as its code: 422 for the
    // list, 404 for the text.
    expect(error.tikhubError?.detail).toMatchObject({ code: status, message: said });
  });

  it('fails with a connection error when nothing answers', async () => {
    // The address is kept before the host closes, so the request goes to a port where nothing
    // listens any more.
    const closed = t.mediaHost.url;
    await t.mediaHost.close();

    const error = await failureOf(t.client.get(`${closed}/x`));

    expect(error.kind).toBe('connectionError');
    expect(error.response).toBeUndefined();
  });
});

describe('expired token', () => {
  // Has no `x-talvo-upstream-status` header and no `detail`, so it is taken as the account
  // service's own 401 and the expiry rule applies.
  const expired = { status: 401, body: { message: 'Token expired', code: 10001 } };

  it('renews the token once and repeats the relayed request with the new token and the same envelope', async () => {
    t.signIn();
    // The first reply refuses the original request and the second answers the repetition.
    t.accountService.reply('/proxy-tik', expired, { body: { ok: true } });
    t.accountService.reply('/refresh-token', { body: { id: 'u1', token: 'token-2', parseCount: 9 } });

    const response = await t.client.get(userPostsPath, { queryParameters: { count: 20 } });

    expect(response.data).toEqual({ ok: true });
    expect(t.accountService.requests.map((r) => r.path)).toEqual(['/proxy-tik', '/refresh-token', '/proxy-tik']);
    const [first, refresh, repeat] = t.accountService.requests;
    expect(refresh.method).toBe('POST');
    expect(refresh.headers.authorization).toBe('Bearer token-1');
    expect(refresh.body).toBeUndefined();
    expect(repeat.method).toBe('POST');
    expect(repeat.headers.authorization).toBe('Bearer token-2');
    // The repetition starts from the request as already relayed. Its address is the account
    // service's, so the relay stage lets it through and does not wrap the envelope a second time.
    expect(repeat.body).toEqual(first.body);
    expect(t.platformData.requests).toHaveLength(0);
  });

  it('repeats an account-service request as it is, never relayed', async () => {
    t.signIn();
    t.accountService.reply('/user-info', expired, { body: { id: 'u1' } });
    t.accountService.reply('/refresh-token', { body: { id: 'u1', token: 'token-2' } });
    const { client } = t;

    await client.get(client.accountServiceAddress('/user-info'));

    expect(t.accountService.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /user-info', 'POST /refresh-token', 'GET /user-info']);
  });

  it('ends with a TalvoError when the repeated request is refused again, after one refresh', async () => {
    t.signIn();
    // One reply serves both attempts, so the repetition is refused with 10001 as well. It is
    // marked `repeated`, which keeps the expiry rule from renewing again: two relayed requests,
    // one refresh.
    t.accountService.reply('/proxy-tik', expired);
    t.accountService.reply('/refresh-token', { body: { id: 'u1', token: 'token-2' } });

    const error = await failureOf(t.client.get(userPostsPath));

    expect(error.status).toBe(401);
    expect(error.apiError?.code).toBe(10001);
    expect(t.accountService.requestsTo('/refresh-token')).toHaveLength(1);
    expect(t.accountService.requestsTo('/proxy-tik')).toHaveLength(2);
  });

  // These paths are exempt from the expiry rule. For `/refresh-token` this also prevents a loop,
  // since a refused renewal would otherwise ask for another renewal.
  it.each(['/login', '/register', '/refresh-token'])('starts no refresh for code 10001 from %s', async (path) => {
    t.signIn();
    t.accountService.reply(path, expired);
    // Gives a wrongly started refresh something to answer it, so that it would be recorded and
    // break the count of one request below.
    t.accountService.reply('/refresh-token', expired);
    const { client } = t;

    const error = await failureOf(client.post(client.accountServiceAddress(path), { body: {} }));

    expect(error.status).toBe(401);
    expect(t.accountService.requests).toHaveLength(1);
  });

  it('ends with a TalvoError, without a refresh, when a 401 body is not an object', async () => {
    t.signIn();
    // A text body has no `code` to read, so the 401 is neither an expired token nor an ended
    // session, and the failure goes on to the caller unchanged.
    t.accountService.reply('/proxy-tik', { status: 401, body: 'Unauthorized' });

    const error = await failureOf(t.client.get(userPostsPath));

    expect(error.status).toBe(401);
    expect(error.response?.data).toBe('Unauthorized');
    expect(t.accountService.requests).toHaveLength(1);
  });

  it('signs the user out on code 10002 and still fails the caller', async () => {
    const signedOut = vi.fn();
    t.events.subscribe((name) => {
      if (name === 'signed-out') signedOut();
    });
    t.makeAccountOperations();
    // Stored beforehand so that its absence at the end is an effect of the sign-out and not just
    // the starting state.
    await t.preferences.setString(PreferenceKeys.userData, '{}');
    t.signIn();
    t.accountService.reply('/proxy-tik', { status: 401, body: { message: 'Signed out', code: 10002 } });
    t.accountService.reply('/user-info', { body: {} });
    const { client } = t;

    const error = await failureOf(client.get(userPostsPath));

    expect(error.apiError?.code).toBe(10002);
    // The error stage starts the sign-out without waiting for it, so the caller's rejection can
    // arrive first. The checks on the user and the stored data have to come after this wait.
    await vi.waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    expect(t.authService.isLoggedIn.value).toBe(false);
    expect(t.authService.user.value).toBeUndefined();
    expect(t.preferences.getString(PreferenceKeys.userData)).toBeUndefined();
    await client.get(client.accountServiceAddress('/user-info'));
    expect(t.accountService.requestsTo('/user-info')[0].headers.authorization).toBeUndefined();
    expect(t.accountService.requestsTo('/refresh-token')).toHaveLength(0);
  });

  // The first two rows are recognised by the header, whatever their body says. The third has no
  // header and is recognised by its `detail`, although its code 10002 would otherwise sign the
  // user out.
  it.each([
    ['marked by the relay, even with a body that reads like the account service\'s', { headers: { 'x-talvo-upstream-status': '401' }, body: { code: 10001 } }],
    ['marked by the relay, with code 10002', { headers: { 'x-talvo-upstream-status': '401' }, body: { code: 10002 } }],
    ['not marked (an older relay), but with a platform-data detail', { body: { detail: { code: 401, message: 'Invalid or missing API key.' }, code: 10002 } }],
  ])('takes a 401 that the relay passed on from the platform-data service for the operator\'s, never the sign-in\'s: %s', async (_case, reply) => {
    t.makeAccountOperations();
    t.signIn();
    t.accountService.reply('/proxy-tik', { status: 401, ...reply });
    t.accountService.reply('/refresh-token', { body: { id: 'u1', token: 'token-2' } });

    const error = await failureOf(t.client.get(userPostsPath));

    expect(error.status).toBe(401);
    expect(t.accountService.requests.map((r) => r.path)).toEqual(['/proxy-tik']);
    // A sign-out is not awaited by the failing request, so one started by mistake could finish
    // after the rejection. The pause gives it time to show before the sign-in is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.authService.isLoggedIn.value).toBe(true);
  });

  it('does not act on expiry codes from a host outside the account service', async () => {
    t.signIn();
    // The same status and code from the account service would sign the user out; here the address
    // alone makes the difference.
    t.mediaHost.reply('/x', { status: 401, body: { code: 10002 } });

    await failureOf(t.client.get(`${t.mediaHost.url}/x`));

    expect(t.authService.isLoggedIn.value).toBe(true);
    expect(t.accountService.requests).toHaveLength(0);
  });
});

describe('rate-limited platform-data requests', () => {
  const waits: number[] = [];
  beforeEach(async () => {
    // Empties the array in place, because the `sleep` callback and the tests refer to this same
    // array.
    waits.length = 0;
    // The outer `beforeEach` has already built a context. It is closed before being replaced,
    // since `afterEach` sees only the new one.
    await t.close();
    // Records the requested wait and returns at once, so a case that asks for ten seconds does not
    // take ten seconds.
    t = await setUpClientTest({ sleep: async (ms) => void waits.push(ms) });
  });

  // The upstream header marks the 429 as passed on by the relay, without which it would not be
  // repeated. With no argument, `retry-after` is left out entirely, which leads to the default
  // wait.
  const limited = (retryAfter?: string) => ({
    status: 429,
    body: { detail: { code: 429, message: 'Too many requests, please slow down.' } },
    headers: { 'x-talvo-upstream-status': '429', ...(retryAfter === undefined ? {} : { 'retry-after': retryAfter }) },
  });

  // Digits are read as seconds and limited to 10 s: `3` gives 3000 ms, while `60` gives 60000 and
  // is cut to 10000. `soon` is neither digits nor a date, so the default of 1000 applies. A past
  // date gives a negative difference, which is raised to 0.
  it.each([
    ['whole seconds', '3', 3_000],
    ['more than ten seconds: ten', '60', 10_000],
    ['none: one second', undefined, 1_000],
    ['a form that cannot be read: one second', 'soon', 1_000],
    ['a number past any bound: ten', '99999999999999999999', 10_000],
    ['a date long past: none', 'Wed, 21 Oct 2015 07:28:00 GMT', 0],
  ])('are repeated once after the Retry-After they name (%s)', async (_case, retryAfter, waited) => {
    t.accountService.reply('/proxy-tik', limited(retryAfter), { body: { data: 'ok' } });

    const response = await t.client.get(userPostsPath, { queryParameters: { count: 20 } });

    expect(response.data).toEqual({ data: 'ok' });
    // Exactly one entry is expected, even for the past date: a wait of 0 ms still goes through
    // `sleep`.
    expect(waits).toEqual([waited]);
    const [first, repeat] = t.accountService.requestsTo('/proxy-tik');
    expect(repeat.body).toEqual(first.body);
  });

  it('fail when the repetition is limited again, after one wait', async () => {
    // Both attempts get this 429. The second carries `rateLimitRepeated`, so it fails without
    // another wait, leaving one wait of 2000 ms and two requests.
    t.accountService.reply('/proxy-tik', limited('2'));

    const error = await failureOf(t.client.get(userPostsPath));

    expect(error.status).toBe(429);
    expect(error.tikhubError?.detail?.code).toBe(429);
    expect(waits).toEqual([2_000]);
    expect(t.accountService.requestsTo('/proxy-tik')).toHaveLength(2);
  });

  it("leave the account service's own 429 (too many sign-ins) alone", async () => {
    const { client } = t;
    // Has a `retry-after` but no upstream mark. If it were treated as a platform-data limit, a
    // wait of 10000 ms would be recorded and a second sign-in sent.
    t.accountService.reply('/login', { status: 429, body: { message: 'Too many attempts', code: 10007 }, headers: { 'retry-after': '30' } });

    const error = await failureOf(client.post(client.accountServiceAddress('/login'), { body: {} }));

    expect(error.status).toBe(429);
    expect(waits).toEqual([]);
    expect(t.accountService.requests).toHaveLength(1);
  });
});
