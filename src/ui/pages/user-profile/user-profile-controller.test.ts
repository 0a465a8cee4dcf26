import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileItemsWrapperJson, VideoDownloadManagerTypeName } from '../../../shared/download-info-json.js';
import { ApiRequestError } from '../../api/api-error.js';
import { parseLocaleTag, translator } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { ErrorHandler } from '../../utils/error-handler.js';
import { Utils } from '../../utils/utils.js';
import type { profileApi } from './profile-api.js';
import { UserProfileController } from './user-profile-controller.js';

/**
 * The mocks below take their signatures from the real API object, so a changed call shows up here
 * as a type error.
 */
type Api = typeof profileApi;

/**
 * Builds a listed post in one of two shapes. A douyin entry carries its record and no extra data;
 * another platform's entry has null records and a `bvid` item instead, which sends the controller
 * down its other download path. The record's id gets the suffix `-r`, so an assertion can tell a
 * queued record from the entry that held it.
 */
function entry(id: string, platform: VideoDownloadManagerTypeName = 'douyin'): ProfileItemsWrapperJson {
  return {
    id,
    download_infos:
      platform === 'douyin'
        ? [{ url: `https://media/${id}.mp4`, progress: 0, title: id, file_name: `${id}.mp4`, share_url: null, parsing: false, id: `${id}-r`, fold_name: id }]
        : null,
    title: id,
    fold_name: id,
    extra_data: platform === 'douyin' ? null : { bvid: id },
    video_download_manager_type: platform,
    cover: null,
  };
}

/**
 * The 502 is the app API's own status; the 402 and the body belong to the failure it passes on.
 */
const talvoFailure = (body: unknown) =>
  new ApiRequestError(502, { message: 'Request failed', isTalvoError: true, kind: 'badResponse', status: 402, body });
/**
 * Status 422 with a code and `isTalvoError` false: a refusal by the app API itself, with no inner
 * status.
 */
const unsupported = (link: string) =>
  new ApiRequestError(422, { message: `Unsupported platform: ${link}`, isTalvoError: false, code: 'unsupported_platform' });

/** A fake app API serving `pages` in turn; each page says whether more follow. */
function fakeApi(pages: { items: ProfileItemsWrapperJson[]; hasMore: boolean }[], platform: VideoDownloadManagerTypeName = 'douyin') {
  // Counts the page calls answered so far. It doubles as the cursor: the first call returns `{ n:
  // 1 }`, and `items` turns that back into index 0 of `pages`. A call past the end still answers,
  // with no entries and nothing more to follow.
  let served = 0;
  const api = {
    resolve: vi.fn<Api['resolve']>(async (text) => {
      const [firstUrl] = text.match(/https?:\/\/\S+/) ?? [];
      if (!firstUrl) throw new ApiRequestError(422, { message: 'The text holds no link', isTalvoError: false, code: 'no_link' });
      return { firstUrl, resolvedLink: `${firstUrl}/resolved` };
    }),
    manager: vi.fn<Api['manager']>(async (link) => {
      // An empty link ends up here when resolving has failed, because the controller still goes on
      // to fetch a page.
      if (!link.includes('http')) throw unsupported(link);
      return { platform };
    }),
    creator: vi.fn<Api['creator']>(async () => ({ creator: { user_id: 'u1' } })),
    page: vi.fn<Api['page']>(async () => {
      const page = pages[served];
      served += 1;
      return { lastPage: { n: served }, hasMore: page?.hasMore ?? false };
    }),
    items: vi.fn<Api['items']>(async (_platform, page) => ({ items: pages[(page.n as number) - 1]?.items ?? [] })),
    download: vi.fn<Api['download']>(async () => ({ entries: [], duplicates: [] })),
    queueRecords: vi.fn<Api['queueRecords']>(async (records) => ({ entries: records, duplicates: [] })),
  };
  // Returned with its mock types intact, so tests can read `mock.calls` or queue a rejection; the
  // cast to the API type happens only where the controller is constructed.
  return api;
}

describe('UserProfileController', () => {
  let snackBars: ReturnType<typeof vi.spyOn>;
  let pushed: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The expected texts are English, so the locale is fixed rather than left to the environment.
    translator.setLocale(parseLocaleTag('en-US'));
    snackBars = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => {});
    // The push resolves at once, letting `downloadSelectedVideos` finish without changing route.
    pushed = vi.spyOn(navigation, 'push').mockResolvedValue();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('identifies once, keeping the pasted text in the field, then every press fetches the next page of the same creator, whatever the field holds', async () => {
    const api = fakeApi([
      { items: [entry('a'), entry('b')], hasMore: true },
      { items: [entry('c')], hasMore: true },
    ]);
    const controller = new UserProfileController(api as unknown as Api);
    controller.setLinkText('see https://v.example/creator');
    await controller.fetchVideosOnce();
    expect(controller.linkText).toBe('see https://v.example/creator');
    expect(controller.resolvedLink).toBe('https://v.example/creator/resolved');
    expect(controller.items.map((item) => item.id)).toEqual(['a', 'b']);

    controller.setLinkText('https://v.example/another-creator');
    await controller.fetchVideosOnce();
    expect(api.resolve).toHaveBeenCalledTimes(1);
    expect(api.manager).toHaveBeenCalledTimes(1);
    expect(api.page.mock.calls[1]).toEqual(['douyin', { user_id: 'u1' }, { n: 1 }]);
    expect(controller.items.map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  // More pages are expected only when both conditions hold: the page says so and its entries are
  // not empty. The middle row guards against offering Load More endlessly on empty pages.
  it.each([
    { where: 'more follow and entries came', hasMore: true, items: [entry('a')], expected: true },
    { where: 'more follow but no entries came', hasMore: true, items: [], expected: false },
    { where: 'no more pages follow', hasMore: false, items: [entry('a')], expected: false },
  ])('after a page where $where, more-pages is $expected', async ({ hasMore, items, expected }) => {
    const controller = new UserProfileController(fakeApi([{ items, hasMore }]) as unknown as Api);
    controller.setLinkText('https://v.example/creator');
    await controller.fetchVideosOnce();
    expect(controller.hasMore).toBe(expected);
  });

  it('with more-pages false, Load More asks nothing; the main button tries one more page', async () => {
    const api = fakeApi([{ items: [entry('a')], hasMore: false }, { items: [entry('b')], hasMore: false }]);
    const controller = new UserProfileController(api as unknown as Api);
    controller.setLinkText('https://v.example/creator');
    await controller.fetchVideosOnce();
    // Returns before any request because `hasMore` is false, whereas `fetchVideosOnce` sets it
    // back to true first and so reaches the second page.
    await controller.fetchUserVideos();
    expect(api.page).toHaveBeenCalledTimes(1);
    await controller.fetchVideosOnce();
    expect(controller.items.map((item) => item.id)).toEqual(['a', 'b']);
  });

  it('an empty field: "Error" / error_parsing_url at the top, then error_fetching_videos, and nothing listed to follow; the page tells the first cause', async () => {
    const api = fakeApi([]);
    const controller = new UserProfileController(api as unknown as Api);
    await controller.fetchVideosOnce();
    expect(snackBars.mock.calls).toEqual([['Error', { message: 'Error parsing URL', position: 'top' }], ['Error fetching videos']]);
    expect(api.manager).toHaveBeenCalledWith('');
    expect(controller.listingState).toBe('none');
    expect(controller.platform).toBeUndefined();
    // Not the unsupported empty link that the page fetch then met.
    expect(controller.notice?.text).toBe('No link found in the text. Paste the share text or the link of a post.');
  });

  it.each([
    { pages: [{ items: [], hasMore: true }], after: 'end' },
    { pages: [{ items: [entry('a')], hasMore: true }], after: 'more' },
    { pages: [{ items: [entry('a')], hasMore: false }], after: 'end' },
  ])('after a first page of $pages.0.items.length entries and more-pages $pages.0.hasMore, the listing ends with $after', async ({ pages, after }) => {
    const controller = new UserProfileController(fakeApi(pages) as unknown as Api);
    expect(controller.listingState).toBe('none');
    controller.setLinkText('https://v.example/creator');
    await controller.fetchVideosOnce();
    expect(controller.listingState).toBe(after);
  });

  it('a next page that fails says why and leaves Load More, which then fetches it', async () => {
    const api = fakeApi([
      { items: [entry('a')], hasMore: true },
      { items: [entry('b')], hasMore: false },
    ]);
    const controller = new UserProfileController(api as unknown as Api);
    controller.setLinkText('https://v.example/creator');
    await controller.fetchVideosOnce();
    api.page.mockRejectedValueOnce(new ApiRequestError(0, { message: 'x', isTalvoError: false, code: 'network_error' }));
    await controller.fetchUserVideos();
    expect(controller.notice?.text).toMatch(/^Talvo cannot be reached/);
    expect(controller.listingState).toBe('more');
    await controller.fetchUserVideos();
    expect(controller.items.map((item) => item.id)).toEqual(['a', 'b']);
    expect([controller.notice, controller.listingState]).toEqual([null, 'end']);
  });

  it('a page that fails because the parse service is unavailable says so, and the next press starts afresh', async () => {
    const api = fakeApi([{ items: [entry('a')], hasMore: true }]);
    // The one-off rejection replaces the fake's own body, so `served` stays 0 and the second press
    // receives the first page. The creator was identified before the failure and is not looked up
    // again.
    api.page.mockRejectedValueOnce(new ApiRequestError(502, { message: 'x', isTalvoError: true, status: 503, code: 'parse_service_unavailable' }));
    const controller = new UserProfileController(api as unknown as Api);
    controller.setLinkText('https://v.example/creator');
    await controller.fetchVideosOnce();
    expect(controller.notice?.text).toBe('The parse service is unavailable, try again later.');
    await controller.fetchVideosOnce();
    expect(controller.notice).toBeNull();
    expect(controller.items.map((item) => item.id)).toEqual(['a']);
  });

  it('a credit shortage while listing shows only the dialog and keeps more-pages', async () => {
    // The spy calls through, so the real handler decides. Its true result makes the page fetch
    // return before the snack bar, the notice and the line that would clear `hasMore`.
    const dialog = vi.spyOn(ErrorHandler, 'handleInsufficientParseCount');
    const api = fakeApi([{ items: [entry('a')], hasMore: true }]);
    api.page.mockRejectedValueOnce(talvoFailure('Insufficient parse count'));
    const controller = new UserProfileController(api as unknown as Api);
    controller.setLinkText('https://v.example/creator');
    await controller.fetchVideosOnce();
    expect(dialog).toHaveReturnedWith(true);
    expect(snackBars).not.toHaveBeenCalled();
    expect(controller.hasMore).toBe(true);
  });

  describe('selection', () => {
    // Gives a controller that has been through a real first fetch, since `allSelected` depends on
    // comparing the selection with the listed items.
    const listed = async (ids: string[]) => {
      const controller = new UserProfileController(fakeApi([{ items: ids.map((id) => entry(id)), hasMore: true }]) as unknown as Api);
      controller.setLinkText('https://v.example/creator');
      await controller.fetchVideosOnce();
      return controller;
    };

    // With two posts listed, the second distinct tap makes the lengths equal and sets the flag. In
    // the last row it is set after "b", "a" and cleared again by the third tap, leaving "a".
    it.each([
      { taps: ['a', 'b'], selection: ['a', 'b'], allSelected: true },
      { taps: ['a', 'a'], selection: [], allSelected: false },
      { taps: ['b'], selection: ['b'], allSelected: false },
      { taps: ['b', 'a', 'b'], selection: ['a'], allSelected: false },
    ])('tapping $taps leaves the selection $selection, all-selected $allSelected', async ({ taps, selection, allSelected }) => {
      const controller = await listed(['a', 'b']);
      for (const id of taps) controller.toggleVideoSelection(controller.items.find((item) => item.id === id)!);
      expect(controller.selection.map((item) => item.id)).toEqual(selection);
      expect(controller.allSelected).toBe(allSelected);
    });

    it('goes by id, Select All copies the list, and the selection survives loading more', async () => {
      const controller = await listed(['a', 'b']);
      expect(controller.isVideoSelected({ ...entry('a'), title: 'another copy' })).toBe(false);
      controller.toggleSelectAll();
      expect(controller.isVideoSelected({ ...entry('a'), title: 'another copy' })).toBe(true);
      // Stands in for a further page. The flag is stored, not derived, so it stays true although
      // "c" is unticked; "c" also stays out of the selection because Select All made a copy of the
      // list.
      controller.items.push(entry('c'));
      expect(controller.allSelected).toBe(true);
      expect(controller.isVideoSelected(entry('c'))).toBe(false);
      // A freshly built object with the same id unticks the held entry. The flag drops with it, so
      // the next Select All ticks the full list, now including "c", instead of clearing it.
      controller.toggleVideoSelection(entry('b'));
      expect(controller.allSelected).toBe(false);
      controller.toggleSelectAll();
      expect(controller.selection.map((item) => item.id)).toEqual(['a', 'b', 'c']);
      controller.toggleSelectAll();
      expect(controller.selection).toEqual([]);
    });
  });

  describe('downloadSelectedVideos', () => {
    it('queues the ticked entries’ records, or all entries’ records when none is ticked, then opens the progress page', async () => {
      const api = fakeApi([{ items: [entry('a'), entry('b')], hasMore: true }]);
      const controller = new UserProfileController(api as unknown as Api);
      controller.setLinkText('https://v.example/creator');
      await controller.fetchVideosOnce();

      await controller.downloadSelectedVideos();
      // Nothing is ticked here, so both entries' records go out; after the tick below, only the
      // second entry's record does.
      expect(api.queueRecords.mock.calls[0][0].map((record) => record.id)).toEqual(['a-r', 'b-r']);
      controller.toggleVideoSelection(controller.items[1]);
      await controller.downloadSelectedVideos();
      expect(api.queueRecords.mock.calls[1]).toEqual([[entry('b').download_infos![0]], 'douyin']);
      expect(pushed).toHaveBeenCalledTimes(2);
    });

    it('Bilibili entries are resolved from their own items; a failure queues nothing and says why on the page', async () => {
      const api = fakeApi([{ items: [entry('BV1', 'bilibili'), entry('BV2', 'bilibili')], hasMore: true }], 'bilibili');
      const controller = new UserProfileController(api as unknown as Api);
      controller.setLinkText('https://v.example/creator');
      await controller.fetchVideosOnce();
      controller.toggleVideoSelection(controller.items[1]);
      await controller.downloadSelectedVideos();
      // Only the ticked entry's `extra_data` is sent, unwrapped from the entry.
      expect(api.download).toHaveBeenCalledWith('bilibili', [{ bvid: 'BV2' }]);
      expect(api.queueRecords).not.toHaveBeenCalled();

      api.download.mockRejectedValueOnce(new ApiRequestError(500, { message: 'Internal error', isTalvoError: false, code: 'internal_error', requestId: '0badc0de' }));
      await controller.downloadSelectedVideos();
      // The single push is from the successful download above, so the failed one added none.
      expect(pushed).toHaveBeenCalledTimes(1);
      expect(snackBars).not.toHaveBeenCalled();
      expect(controller.notice?.text).toMatch(/^Something went wrong \(request 0badc0de\)/);
    });

    // The empty list must be caught before the controller reads the platform from its first entry.
    it('with nothing listed does nothing', async () => {
      const api = fakeApi([]);
      await new UserProfileController(api as unknown as Api).downloadSelectedVideos();
      expect(api.queueRecords).not.toHaveBeenCalled();
      expect(pushed).not.toHaveBeenCalled();
    });
  });
});
