/*
 * Drives the scheduler through a whole app against fake platform services. A test follows a
 * creator over the API, calls runDue itself instead of waiting for a timer, and reads the result
 * back from the subscription's detail. Counts of requests at the fake show whether a waiting check
 * really sent nothing and whether a resumed one skipped the work it had already paid for. Where
 * time matters, a hand-moved clock is passed in, so minutes and days go by at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../../testing/fakes.js';
import { testTikhubApiKey } from '../../testing/test-credentials.js';
import { createAccountInDatabase, signInAppAs } from '../../testing/demo-account.js';
import { youtubeCreatorFeed } from '../platforms/youtube/testing/youtube-fake-answers.js';
import { kuaishouCreatorFeed } from '../platforms/kuaishou/testing/kuaishou-fake-answers.js';
import type { SubscriptionDetailAnswer, SubscriptionJson, SubscriptionsAnswer } from '../../shared/subscriptions-api.js';
import { nextDayStart } from './check-budget.js';
import { startSubscriptionsTalvo, type SubscriptionsTalvo } from './testing/subscriptions-talvo.js';

/**
 * One set of fakes serves the whole file, so published posts, planned failures and recorded
 * requests are reset after each test. Each test starts its own app on top of them.
 */
let fakes: Fakes;
beforeAll(async () => {
  fakes = await startFakes({ apiKey: testTikhubApiKey });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as fakes is
  // then still undefined.
  await fakes?.close();
});
afterEach(() => fakes.reset());

/** A clock the test moves. */
function testClock(start = Date.UTC(2027, 0, 4, 10, 0, 0)) {
  // The three functions close over the same variable, so moving the clock is seen at once by an
  // app that was given its now function.
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms), set: (at: number) => void (now = at) };
}

/**
 * The app is closed in the finally block, so a failed expectation in the work does not leave it
 * running into the next test.
 */
async function withTalvo(options: Parameters<typeof startSubscriptionsTalvo>[1], work: (talvo: SubscriptionsTalvo) => Promise<void>): Promise<void> {
  const talvo = await startSubscriptionsTalvo(fakes, options);
  try {
    await work(talvo);
  } finally {
    await talvo.close({ remove: true });
  }
}

async function follow(talvo: SubscriptionsTalvo, link: string, settings: Record<string, unknown> = {}): Promise<SubscriptionJson> {
  const answer = await talvo.call<{ subscription: SubscriptionJson }>('POST', '/api/subscriptions', { link, ...settings });
  // The answer's text is the assertion message, so a refused follow shows what the server said and
  // not just a wrong status.
  expect(answer.status, answer.text).toBe(201);
  return answer.body.subscription;
}

async function detailOf(talvo: SubscriptionsTalvo, id: string): Promise<SubscriptionDetailAnswer> {
  return (await talvo.call<SubscriptionDetailAnswer>('GET', `/api/subscriptions/${id}`)).body;
}

const minute = 60_000;

describe('checks that cannot be paid for wait, say so, and go on where they were', () => {
  it("the day's budget: the check that would pass it waits until the next day, keeping what it had queued, then finishes", async () => {
    const clock = testClock();
    await withTalvo({ clock: clock.now, env: { TALVO_SUBSCRIPTION_DAILY_CREDITS: '3' } }, async (talvo) => {
      // The listing and three parses would cost 4; the day allows 3.
      const subscription = await follow(talvo, youtubeCreatorFeed.link, { firstCheck: { take: 'latest', count: 3 } });
      fakes.feeds.publish('youtube', 3);
      // The listing and two parses use up the 3 credits, so the check ends as waiting with two
      // posts queued and the scheduler holds back every check.
      await talvo.app.services.subscriptionScheduler.runDue();
      let detail = await detailOf(talvo, subscription.id);
      expect(detail.subscription.status).toEqual({ state: 'waiting', reason: 'daily_budget', until: nextDayStart(clock.now()) });
      // What it had parsed is queued; the third post waits with the check.
      expect(detail.checks[0]).toMatchObject({ state: 'waiting', credits: 3, queued: 2 });
      const list = (await talvo.call<SubscriptionsAnswer>('GET', '/api/subscriptions')).body;
      expect(list.budget).toMatchObject({ dailyCredits: 3, spentToday: 3 });
      // Nothing more is sent that day.
      fakes.platformData.clearRequests();
      clock.advance(60 * minute);
      await talvo.app.services.subscriptionScheduler.runDue();
      // An hour later the wait's end still lies ahead, so pickNext returns nothing. The requests
      // were cleared just before, so even one new request would show.
      expect(fakes.platformData.requests).toHaveLength(0);

      // Once the wait's end has passed, pickNext ends the wait and takes up unfinished checks
      // before due ones, which is why the cut-off check goes on.
      clock.set(nextDayStart(clock.now()) + minute);
      await talvo.app.services.subscriptionScheduler.runDue();
      detail = await detailOf(talvo, subscription.id);
      // The same check went on: one more parse, no second listing.
      expect(fakes.platformData.requests.map((request) => request.path)).toEqual(['/api/v1/youtube/web/get_video_info']);
      expect(detail.checks).toHaveLength(1);
      // Credits add up over both days in the one check: 3 from the first day and 1 for the
      // remaining parse.
      expect(detail.checks[0]).toMatchObject({ state: 'done', found: 3, queued: 3, credits: 4 });
      expect(detail.subscription.status.state).toBe('scheduled');
    });
  });

  it('signed out: checks wait without a request until somebody signs in, then go on', async () => {
    await withTalvo({}, async (talvo) => {
      const subscription = await follow(talvo, youtubeCreatorFeed.link, { firstCheck: { take: 'latest', count: 1 } });
      await talvo.app.services.accountOperations.logout();
      await talvo.app.services.subscriptionScheduler.runDue();
      // With no end time the wait can't run out by itself; a change of the account while signed in
      // ends it.
      expect((await detailOf(talvo, subscription.id)).subscription.status).toEqual({ state: 'waiting', reason: 'signed_out', until: null });
      fakes.platformData.clearRequests();
      await talvo.app.services.subscriptionScheduler.runDue();
      expect(fakes.platformData.requests).toHaveLength(0);

      // The sign-out revoked the token: a new sign-in brings a new one.
      await signInAppAs(talvo.app.services, await createAccountInDatabase(talvo.config, { email: talvo.account.email, credits: 100, passwordCostLog2: 10 }));
      // The sign-in has already ended the wait through the account listener, so this run finds the
      // unfinished check and resumes it.
      await talvo.app.services.subscriptionScheduler.runDue();
      const detail = await detailOf(talvo, subscription.id);
      expect(detail.checks[0]).toMatchObject({ state: 'done', queued: 1 });
      expect(detail.subscription.status.state).toBe('scheduled');
    });
  });

  it('out of credits: checks wait for a recharge, told by a new balance', async () => {
    await withTalvo({ credits: 1 }, async (talvo) => {
      // The listing takes the only credit; the parse finds none left.
      const subscription = await follow(talvo, youtubeCreatorFeed.link, { firstCheck: { take: 'latest', count: 1 } });
      await talvo.app.services.subscriptionScheduler.runDue();
      // Matched loosely because this wait also has an end: the scheduler tries again an hour after
      // credits ran out, even if no new balance is reported.
      expect((await detailOf(talvo, subscription.id)).subscription.status).toMatchObject({ state: 'waiting', reason: 'out_of_credits' });
      fakes.platformData.clearRequests();
      await talvo.app.services.subscriptionScheduler.runDue();
      expect(fakes.platformData.requests).toHaveLength(0);
      // A recharge: the account's new balance reaches the app, and the check goes on from its parse.
      const recharged = await createAccountInDatabase(talvo.config, { email: talvo.account.email, credits: 50, passwordCostLog2: 10 });
      // The wait ends early only if the account is signed in and its known balance is above zero,
      // so the new credits must be passed along here.
      await signInAppAs(talvo.app.services, { ...talvo.account, credits: recharged.credits });
      await talvo.app.services.subscriptionScheduler.runDue();
      // One credit for the listing before the recharge and one for the parse after it. The request
      // list below confirms that the listing was not paid for again.
      expect((await detailOf(talvo, subscription.id)).checks[0]).toMatchObject({ state: 'done', queued: 1, credits: 2 });
      expect(fakes.platformData.requests.map((request) => request.path)).toEqual(['/api/v1/youtube/web/get_video_info']);
    });
  });
});

describe('a check that fails', () => {
  it('is tried again after 5 minutes, then after 10, and is back on its schedule after one that works', async () => {
    const clock = testClock();
    await withTalvo({ clock: clock.now }, async (talvo) => {
      const listing = kuaishouCreatorFeed.answers([])[0].path;
      const subscription = await follow(talvo, kuaishouCreatorFeed.link, { intervalMinutes: 60, firstCheck: { take: 'none' } });
      // The next two listing requests fail and the third works, which gives the two failures and
      // the recovery followed below.
      fakes.platformData.failNext(listing, { code: 400, times: 2 });
      await talvo.app.services.subscriptionScheduler.runDue();
      let status = (await detailOf(talvo, subscription.id)).subscription.status;
      expect(status).toMatchObject({ state: 'retrying', failures: 1, retryAt: clock.now() + 5 * minute, failure: { code: 'platform_data_error' } });
      // Not before its time.
      clock.advance(4 * minute);
      // Four of the five minutes have passed, so nothing is due and runDue reports zero checks
      // run.
      expect(await talvo.app.services.subscriptionScheduler.runDue()).toBe(0);
      clock.advance(minute);
      await talvo.app.services.subscriptionScheduler.runDue();
      status = (await detailOf(talvo, subscription.id)).subscription.status;
      // The wait counts from the second failure, not the first: 5 * 2 = 10 minutes, still under
      // the 60-minute interval.
      expect(status).toMatchObject({ state: 'retrying', failures: 2, retryAt: clock.now() + 10 * minute });
      clock.advance(10 * minute);
      await talvo.app.services.subscriptionScheduler.runDue();
      const detail = await detailOf(talvo, subscription.id);
      expect(detail.subscription.status.state).toBe('scheduled');
      // Newest first: the success leads, and each retry is a check of its own, unlike a waiting
      // check, which is resumed.
      expect(detail.checks.map((check) => check.state)).toEqual(['done', 'failed', 'failed']);
      // A success returns the subscription to its place in the interval, at least half of the 60
      // minutes away.
      expect(detail.subscription.nextCheckAt! - clock.now()).toBeGreaterThanOrEqual(30 * minute);
    });
  });
});

describe('pausing and unfollowing', () => {
  it('a paused subscription is not checked when due, but "Check now" checks it; unfollowing keeps the files and the archive', async () => {
    const clock = testClock();
    await withTalvo({ clock: clock.now }, async (talvo) => {
      const subscription = await follow(talvo, kuaishouCreatorFeed.link, { paused: true, firstCheck: { take: 'latest', count: 1 } });
      expect(await talvo.app.services.subscriptionScheduler.runDue()).toBe(0);
      expect((await detailOf(talvo, subscription.id)).subscription).toMatchObject({ status: { state: 'paused' }, nextCheckAt: null });
      // An id that was asked for is picked without looking at its paused flag, while unfinished
      // and due checks of a paused subscription are passed over.
      await talvo.call('POST', `/api/subscriptions/${subscription.id}/check`);
      await talvo.app.services.subscriptionScheduler.runDue();
      expect((await detailOf(talvo, subscription.id)).checks[0]).toMatchObject({ state: 'done', queued: 1 });

      // Taken before the unfollow for comparison. Entries and finished are added together because
      // a download may move from one to the other in between.
      const queued = talvo.app.services.downloadQueue.snapshot();
      expect((await talvo.call('DELETE', `/api/subscriptions/${subscription.id}`)).status).toBe(204);
      expect((await talvo.call('GET', `/api/subscriptions/${subscription.id}`)).status).toBe(404);
      // What it queued stays queued (and lands); the archive keeps what landed.
      expect(talvo.app.services.downloadQueue.snapshot().entries.length + talvo.app.services.downloadQueue.snapshot().finished.length).toBe(queued.entries.length + queued.finished.length);
    });
  });
});
