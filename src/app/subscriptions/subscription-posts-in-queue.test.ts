/*
 * Runs the app against fake platforms and follows one post from a check into the queue and out
 * again by the user's hand. One app and one set of fakes serve the whole file; posts are published
 * into the fake feed, checks are driven by hand, and the queue is read straight from the app's
 * services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../../testing/fakes.js';
import { testTikhubApiKey } from '../../testing/test-credentials.js';
import { fakeCreatorFeeds } from '../../testing/fake-platform-data/fixtures.js';
import type { SubscriptionDetailAnswer, SubscriptionJson } from '../../shared/subscriptions-api.js';
import { startSubscriptionsTalvo, type SubscriptionsTalvo } from './testing/subscriptions-talvo.js';

let fakes: Fakes;
let talvo: SubscriptionsTalvo;
beforeAll(async () => {
  // Slow media, so that the posts a check queues are still in the queue when the user acts.
  fakes = await startFakes({ apiKey: testTikhubApiKey, mediaBytesPerSecond: 4 * 1024 });
  talvo = await startSubscriptionsTalvo(fakes);
});
// The app goes before the fakes it talks to; the optional calls matter when the set-up failed
// before both were assigned.
afterAll(async () => {
  await talvo?.close({ remove: true });
  await fakes?.close();
});

async function checkNow(id: string): Promise<SubscriptionDetailAnswer> {
  expect((await talvo.call('POST', `/api/subscriptions/${id}/check`)).status).toBe(200);
  // Awaited so that the detail read next shows the check's result; checks come newest first, so
  // `checks[0]` is this one.
  await talvo.app.services.subscriptionScheduler.runDue();
  return (await talvo.call<SubscriptionDetailAnswer>('GET', `/api/subscriptions/${id}`)).body;
}

describe('a post a check queued, in the user\'s hands', () => {
  it('its files can be parsed again by a Retry (the listing gave no link); cancelled, the next check does not queue it again', async () => {
    const feed = fakeCreatorFeeds.find((candidate) => candidate.platform === 'douyin')!;
    const followed = await talvo.call<{ subscription: SubscriptionJson }>('POST', '/api/subscriptions', { link: feed.link, firstCheck: { take: 'none' } });
    expect(followed.status, followed.text).toBe(201);
    const { id } = followed.body.subscription;
    // The first check runs before the post is published, so the post counts as new in the second.
    await talvo.app.services.subscriptionScheduler.runDue();
    const [post] = fakes.feeds.publish('douyin', 1, () => '订阅的新作品');
    expect((await checkNow(id)).checks[0]).toMatchObject({ queued: 1 });

    const entries = talvo.app.services.downloadQueue.snapshot().entries.filter((entry) => entry.post.key === `douyin:${post.id}`);
    // Without this, the next comparison would pass on two empty lists.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.map((entry) => entry.reparsable)).toEqual(entries.map(() => true));
    for (const entry of entries) expect((await talvo.call('DELETE', `/api/queue/entries/${entry.id}`)).status).toBe(204);
    expect(talvo.app.services.downloadQueue.snapshot().entries.filter((entry) => entry.post.key === `douyin:${post.id}`)).toEqual([]);

    // Cancelling removes queue entries, while the subscription still knows the post, hence nothing
    // found.
    expect((await checkNow(id)).checks[0]).toMatchObject({ state: 'done', found: 0, queued: 0 });
    expect(talvo.app.services.downloadQueue.snapshot().entries.filter((entry) => entry.post.key === `douyin:${post.id}`)).toEqual([]);
  });
});
