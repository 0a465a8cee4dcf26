/*
 * Flips the page between hidden and visible against a stubbed `fetch` and checks the body posted
 * for each change, with the second post failing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportLifecycle } from './lifecycle-reporter.js';

describe('reportLifecycle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reports hidden as paused and visible as resumed, and a failed report stays quiet', async () => {
    // The first call answers 204 and the second rejects, so the failure falls on `resumed`;
    // without the reporter's own catch it would surface as an unhandled rejection.
    const fetchMock = vi.fn().mockResolvedValueOnce(new Response(null, { status: 204 })).mockRejectedValueOnce(new TypeError('offline'));
    vi.stubGlobal('fetch', fetchMock);
    const stop = reportLifecycle();
    for (const state of ['hidden', 'visible']) {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state as DocumentVisibilityState);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    stop();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(fetchMock.mock.calls.map(([url, init]) => [url, init.body])).toEqual([
      ['/api/lifecycle', '{"state":"paused"}'],
      ['/api/lifecycle', '{"state":"resumed"}'],
    ]);
  });
});
