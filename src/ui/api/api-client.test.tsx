/*
 * Runs the api client against a replaced global fetch and checks what callers receive: parsed
 * bodies, an ApiRequestError with status and failure, or an answer delayed until a token is
 * accepted. The last two tests also act as the user of accessPrompt, the same object the client
 * opens on a refusal. That object outlives each test, so both end with an accepted token, which
 * leaves it closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accessPrompt, api, ApiRequestError } from './api-client.js';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('api client', () => {
  // Restores the real fetch only; the state of accessPrompt is not reset here.
  afterEach(() => vi.unstubAllGlobals());

  it('sends JSON and reads JSON, text and empty answers', async () => {
    // The answers are handed out in call order: JSON to the get, plain text to the post, the empty
    // 204 to the put.
    const fetchMock = vi
      .fn()
      .mockResolvedValueOnce(json({ version: '1.0.0' }))
      .mockResolvedValueOnce(new Response('plain', { status: 200, headers: { 'content-type': 'text/plain' } }))
      .mockResolvedValueOnce(new Response(null, { status: 204 }));
    vi.stubGlobal('fetch', fetchMock);
    // A query value of undefined is left out, so the address checked below ends in ?a=1 with no
    // trace of b.
    expect(await api.get('/api/app/info', { query: { a: 1, b: undefined } })).toEqual({ version: '1.0.0' });
    expect(await api.post('/api/x', { n: 1 })).toBe('plain');
    expect(await api.put('/api/y')).toBeUndefined();
    expect(fetchMock.mock.calls[0][0]).toBe('/api/app/info?a=1');
    expect(fetchMock.mock.calls[1][1]).toMatchObject({ method: 'POST', body: '{"n":1}' });
  });

  // In the first row the error must carry the answer's own status, 502, and not the 402 inside its
  // body.
  it.each([
    [
      'the app failure of the answer',
      json({ error: { message: 'Request failed', isTalvoError: true, status: 402, body: 'Insufficient parse count' } }, 502),
      502,
      { message: 'Request failed', body: 'Insufficient parse count' },
    ],
    ['a failure of its own for an answer in another shape', new Response('Bad gateway', { status: 502 }), 502, { message: 'Bad gateway', code: 'http_error' }],
  ])('throws ApiRequestError carrying %s', async (_case, response, status, failure) => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(response));
    // Turns the rejection into a value so that two checks can look at it; a request that wrongly
    // succeeded would fail the instance check.
    const error = await api.get('/api/z').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({ status, failure });
  });

  it('reports an unreachable app as status 0', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    // No HTTP answer has status 0, so it can stand for a request that got none.
    await expect(api.get('/api/z')).rejects.toMatchObject({ status: 0, failure: { code: 'network_error' } });
  });

  it('asks once for the access token when refused, then repeats the waiting requests', async () => {
    // A function, because several requests are refused and the body of a Response can be read only
    // once.
    const refused = () => json({ error: { message: 'Access token required', isTalvoError: false, code: 'access_token_required' } }, 401);
    const fetchMock = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      if (url === '/api/access') return JSON.parse(String(init?.body)).token === 'right' ? json({ granted: true }) : json({ error: { message: 'no', isTalvoError: false, code: 'access_token_invalid' } }, 401);
      // The fake keeps no flag of its own: it grants a request once an earlier call to /api/access
      // carried "right". So a and b are refused at first, "wrong" changes nothing, and both pass
      // when repeated after "right".
      const granted = fetchMock.mock.calls.some(([called, sent]) => called === '/api/access' && String(sent?.body).includes('right'));
      return granted ? json({ ok: url }) : refused();
    });
    vi.stubGlobal('fetch', fetchMock);
    // Neither request is awaited yet, since both stay pending until a token is accepted further
    // down.
    const first = api.get('/api/a');
    const second = api.get('/api/b');
    // The prompt opens only after a refusal has been received and read, hence the polling.
    await vi.waitFor(() => expect(accessPrompt.open).toBe(true));

    await accessPrompt.submit('wrong');
    expect(accessPrompt.failure).toMatchObject({ code: 'access_token_invalid' });
    expect(accessPrompt.open).toBe(true);
    await accessPrompt.submit('right');
    expect(accessPrompt.open).toBe(false);
    // Each caller gets the answer for its own address, not one shared result.
    expect(await first).toEqual({ ok: '/api/a' });
    expect(await second).toEqual({ ok: '/api/b' });
  });

  it('a browser arriving while its address is locked out gets the token dialog saying so, and goes on once a token is taken', async () => {
    const lockedOut = { message: 'Too many wrong access tokens from this address. Try again in 42 s.', isTalvoError: false, code: 'access_locked_out', retryAfterSeconds: 42 };
    let locked = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: RequestInfo | URL) => {
        // While locked, /api/access is refused as well, so the flag must drop before the token is
        // submitted or the dialog would stay open.
        if (locked) return json({ error: lockedOut }, 429);
        return url === '/api/access' ? json({ granted: true }) : json({ ok: url });
      }),
    );
    const waiting = api.get('/api/a');
    await vi.waitFor(() => expect(accessPrompt.open).toBe(true));
    // No token has been submitted yet: this failure came with the refused request itself.
    expect(accessPrompt.failure).toMatchObject({ code: 'access_locked_out', retryAfterSeconds: 42 });
    locked = false;
    await accessPrompt.submit('right');
    expect(accessPrompt).toMatchObject({ open: false, failure: null });
    expect(await waiting).toEqual({ ok: '/api/a' });
  });
});
