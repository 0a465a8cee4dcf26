/*
 * Checks how controllers get their tags, are found by them and are dropped on close, and which
 * addresses pass `isWebAddress`. The map of live controllers is shared by the whole module, so the
 * first test closes both of its controllers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isWebAddress, VdWebViewController } from './vd-web-view-controller.js';

describe('VdWebViewController', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives two pages made in the same millisecond their own tags and controllers, each loading on its own', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const firstTag = VdWebViewController.newTag(1_700_000_000_000);
    const first = VdWebViewController.register('https://a.example/', firstTag);
    // The first controller has to be registered by now: `newTag` steps past tags found in the map,
    // so the same time gives a tag ending in 1.
    const secondTag = VdWebViewController.newTag(1_700_000_000_000);
    const second = VdWebViewController.register('https://b.example/', secondTag);
    expect([firstTag, secondTag]).toEqual(['1700000000000', '1700000000001']);
    expect(VdWebViewController.find(firstTag)).toBe(first);
    expect(VdWebViewController.find(secondTag)).toBe(second);
    expect(console.log).toHaveBeenCalledWith('url======>https://a.example/');

    first.onPageFinished();
    expect([first.pageLoading, second.pageLoading]).toEqual([false, true]);
    first.onClose();
    second.onClose();
    expect(VdWebViewController.find(firstTag)).toBeUndefined();
  });

  // `/api/queue` fails because `new URL` throws on a relative address without a base.
  it.each([
    ['https://example.com/page', true],
    ['http://127.0.0.1:8080/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['/api/queue', false],
    ['', false],
  ])('%s is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
