/*
 * Drives the subscriptions API of a whole Talvo against fake platform services. One set of fakes
 * and one Talvo serve the whole run, so subscriptions, the queue and the balance carry over from
 * test to test, while the fakes are reset after each. A typical test follows a link over the API,
 * runs the due checks by hand through the scheduler, then compares the reported check with the
 * requests the fakes recorded and the credits that left the account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../../testing/fakes.js';
import { testTikhubApiKey } from '../../testing/test-credentials.js';
import { fakeCreatorFeeds } from '../../testing/fake-platform-data/fixtures.js';
import type { SubscriptionDetailAnswer, SubscriptionJson } from '../../shared/subscriptions-api.js';
import type { QueueSnapshot } from '../../shared/queue-api.js';
import { startSubscriptionsTalvo, type SubscriptionsTalvo } from './testing/subscriptions-talvo.js';

let fakes: Fakes;
let talvo: SubscriptionsTalvo;
// The fakes come first because Talvo's configuration takes the platform data address from them.
beforeAll(async () => {
  fakes = await startFakes({ apiKey: testTikhubApiKey });
  talvo = await startSubscriptionsTalvo(fakes);
});
// The optional calls matter when startup failed: a variable may still be unset, and the failure of
// `beforeAll` should not be buried under a second error.
afterAll(async () => {
  await talvo?.close({ remove: true });
  await fakes?.close();
});
afterEach(() => fakes.reset());

/**
 * Passes the answer's text as the assertion message, so an unexpected refusal shows its reason and
 * not just a status.
 */
async function follow(link: string, settings: Record<string, unknown> = {}): Promise<SubscriptionJson> {
  const answer = await talvo.call<{ subscription: SubscriptionJson }>('POST', '/api/subscriptions', { link, ...settings });
  expect(answer.status, answer.text).toBe(201);
  return answer.body.subscription;
}

/**
 * The harness runs no checks in the background, so the due check is run and awaited here; the
 * detail read afterwards then holds its outcome, with the newest check at `checks[0]`.
 */
async function checkNow(id: string): Promise<SubscriptionDetailAnswer> {
  expect((await talvo.call('POST', `/api/subscriptions/${id}/check`)).status).toBe(200);
  await talvo.app.services.subscriptionScheduler.runDue();
  return (await talvo.call<SubscriptionDetailAnswer>('GET', `/api/subscriptions/${id}`)).body;
}

/**
 * Looks at waiting and finished entries alike, since a download may finish between the check and
 * the assertion. The set folds several entries of one post into one key.
 */
function queuedKeys(): string[] {
  const snapshot = talvo.app.services.downloadQueue.snapshot() as QueueSnapshot;
  return [...new Set([...snapshot.entries.map((entry) => entry.post.key), ...snapshot.finished.map((entry) => entry.post.key)])];
}

describe('following a creator of each platform', () => {
  it.each(fakeCreatorFeeds.map((feed) => [feed.platform, feed] as const))(
    '%s: the first check takes the latest two; after two new posts the next check queues exactly those; a page of known posts costs one listing request',
    async (platform, feed) => {
      // Read before following, because following can itself cost credits: 1000 before and 999
      // after make `followCredits` 1.
      const start = await talvo.balance();
      const subscription = await follow(feed.link, { firstCheck: { take: 'latest', count: 2 } });
      expect(subscription).toMatchObject({ platform, sourceKind: 'creator', status: { state: 'due' } });
      // Kuaishou's creator is looked up once when followed (its numeric id); that is the subscription's cost too.
      const before = await talvo.balance();
      const followCredits = start - before;
      expect(subscription.creditsSpent).toBe(followCredits);

      // The first check runs at once.
      await talvo.app.services.subscriptionScheduler.runDue();
      let detail = (await talvo.call<SubscriptionDetailAnswer>('GET', `/api/subscriptions/${subscription.id}`)).body;
      expect(detail.checks[0]).toMatchObject({ trigger: 'first', state: 'done', found: 2, pages: 1 });
      // The listing names its creator (YouTube's names none: the handle stays).
      if (platform !== 'youtube') expect(detail.subscription.name).not.toBe(subscription.sourceId);
      const firstCredits = detail.checks[0].credits;
      expect(await talvo.balance()).toBe(before - firstCredits);

      // The path comes from the feed's own answers, so the test needs no table of listing
      // endpoints per platform.
      const listingPath = feed.answers([])[0].path;
      // Without this the first check's listing would still be in the record, and the count of one
      // listing request below would fail.
      fakes.platformData.clearRequests();
      const published = fakes.feeds.publish(platform, 2, (n) => `${platform} 的新作品 ${n}`);
      detail = await checkNow(subscription.id);
      expect(detail.checks[0]).toMatchObject({ trigger: 'manual', state: 'done', found: 2, queued: 2, heldBack: 0, pages: 1 });
      const requests = fakes.platformData.requests;
      expect(requests.filter((request) => request.path === listingPath)).toHaveLength(1);
      // Whatever else was asked was the new posts' own parse, nothing of the posts known before.
      const others = requests.filter((request) => request.path !== listingPath);
      // A query may carry the id percent-encoded or as it is, so either form counts as a request
      // for that post.
      for (const request of others) expect(published.some((post) => request.rawQuery.includes(encodeURIComponent(post.id)) || request.rawQuery.includes(post.id))).toBe(true);
      // Each request costs one credit: a listing and two parses would make 3.
      expect(detail.checks[0].credits).toBe(requests.length);
      for (const post of published) expect(queuedKeys()).toContain(`${platform}:${post.id}`);

      // Nothing was published since, so this check must stop at a single listing request and queue
      // nothing.
      fakes.platformData.clearRequests();
      detail = await checkNow(subscription.id);
      expect(detail.checks[0]).toMatchObject({ state: 'done', found: 0, queued: 0, credits: 1 });
      expect(fakes.platformData.requests.map((request) => request.path)).toEqual([listingPath]);

      // With `before` at 1000, a first check of 1 credit and two other requests, this is 1000 - 1
      // - (2 + 1) - 1 = 995: first check, check with new posts, check without.
      expect(await talvo.balance()).toBe(before - firstCredits - (others.length + 1) - 1);
      expect(detail.subscription.creditsSpent).toBe(followCredits + firstCredits + others.length + 1 + 1);
    },
  );
});

describe('what a first check takes, of every kind of source', () => {
  // Links are functions because the table is built while tests are collected, before `beforeAll`
  // has set `fakes`. The check column holds the expected result: the latest 25 need all 20 posts
  // of page one and 5 of page two, hence 2 pages, while taking none still reads one page and pays
  // for it.
  it.each([
    ['a Douyin mix, all of it over its two pages', () => fakes.shareTexts.douyin.mix, { take: 'all' }, { sourceKind: 'mix', name: '川西自驾全记录' }, { pages: 2, found: 5, queued: 5 }],
    ['a Bilibili favourites folder, none (only what comes after)', () => fakes.shareTexts.bilibili.favoritesFolderLink, { take: 'none' }, { sourceKind: 'favorites', name: '旅行和美食' }, { pages: 1, found: 0, queued: 0, credits: 1 }],
    ['a Douyin creator, the latest 25 across two pages of 20', () => fakes.shareTexts.douyin.prolificCreatorLink, { take: 'latest', count: 25 }, { sourceKind: 'creator' }, { pages: 2, found: 25, queued: 25 }],
  ] as const)('%s', async (_case, link, firstCheck, subscription, check) => {
    const followed = await follow(link(), { firstCheck });
    await talvo.app.services.subscriptionScheduler.runDue();
    const detail = (await talvo.call<SubscriptionDetailAnswer>('GET', `/api/subscriptions/${followed.id}`)).body;
    expect(detail.subscription).toMatchObject(subscription);
    expect(detail.checks[0]).toMatchObject({ state: 'done', ...check });
    // The Talvo is shared, so the source must be freed: the favourites folder is followed again in
    // the last test, which would get 409 instead of 201 if this subscription stayed.
    expect((await talvo.call('DELETE', `/api/subscriptions/${followed.id}`)).status).toBe(204);
  });
});

describe('following, refused', () => {
  // Each row is the case name, the link, the expected status and error code, and the settings sent
  // along with the link.
  const refusals: [string, () => string, number, string, Record<string, unknown>][] = [
    ['a post is no source to follow', () => fakes.shareTexts.douyin.videoPost, 422, 'not_followable', {}],
    ['a text without a link', () => '关注这个作者', 422, 'no_link', {}],
    ['an interval under 15 minutes', () => fakes.shareTexts.youtube.creatorProfile, 400, 'invalid_request', { intervalMinutes: 10 }],
    ['a first check of no posts to take', () => fakes.shareTexts.youtube.creatorProfile, 400, 'invalid_request', { firstCheck: { take: 'latest', count: 0 } }],
    ['a folder that would leave the download directory', () => fakes.shareTexts.youtube.creatorProfile, 400, 'invalid_request', { folder: '..' }],
    ['a name template of no placeholder, which would give every post one name', () => fakes.shareTexts.youtube.creatorProfile, 400, 'invalid_request', { nameTemplate: 'videos' }],
    ['a name template of folders inside folders', () => fakes.shareTexts.youtube.creatorProfile, 400, 'invalid_request', { nameTemplate: '{author}/{title}' }],
  ];
  it.each(refusals)('%s', async (_case, link, status, code, settings) => {
    const answer = await talvo.call<{ error: { code: string } }>('POST', '/api/subscriptions', { link: link(), ...settings });
    // Comparing status and code as one pair shows both when either is wrong.
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
    // A refusal must come before the platform is asked, so it costs nothing. The count of zero
    // also relies on the record being empty when the test starts.
    expect(fakes.platformData.requests).toHaveLength(0);
  });

  it('a source followed already is not followed twice: the answer names the subscription', async () => {
    // Followed as paused, since only the existence of the subscription matters here and no check
    // has to run.
    const first = await follow(fakes.shareTexts.bilibili.favoritesFolderLink, { paused: true });
    // The link is spelled out here instead of taken from the share texts; it must lead to the same
    // source as the first, and the conflict answer carries the existing subscription's id.
    const again = await talvo.call<{ error: { code: string; subscriptionId: string } }>('POST', '/api/subscriptions', { link: 'https://www.bilibili.com/list/ml1756059545' });
    expect([again.status, again.body.error.code, again.body.error.subscriptionId]).toEqual([409, 'already_following', first.id]);
    await talvo.call('DELETE', `/api/subscriptions/${first.id}`);
  });
});
