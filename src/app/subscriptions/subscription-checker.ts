import { randomUUID } from 'node:crypto';
import type { Logger } from '../logging/app-logger.js';
import type { ApiFailure } from '../../shared/api-failure.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import type { DownloadInfoJson } from '../../shared/download-info-json.js';
import { DownloadInfo, type ProfileItemsWrapper } from '../platforms/download-info.js';
import type { IVideoDownloadManager } from '../platforms/video-download-manager.js';
import type { VideoDownloadManagerFactory } from '../platforms/video-download-manager-factory.js';
import type { PasteChoices, QueueAddition, ShareTextService } from '../downloads/share-text/share-text-service.js';
import { nameTemplateProblem } from '../../shared/download-choices.js';
import { reusableUntil } from '../downloads/media-address-expiry.js';
import { isTextRecord } from '../downloads/text-record.js';
import { ApiError } from '../api/api-error.js';
import { postTitleOf } from '../downloads/download-queue/queued-post.js';
import { TalvoError } from '../http/talvo-error.js';
import { talvoFailureCode } from '../http/talvo-failure-code.js';
import { toApiFailure } from '../api/to-api-failure.js';
import type { WaitReason } from '../../shared/subscriptions-api.js';
import { DailyBudgetReached, dayOf, type CheckBudget } from './check-budget.js';
import type { CheckRequests } from './check-requests.js';
import { postLinkOf } from '../platforms/post-link.js';
import type { CheckTrigger, PostPayload, Subscription, SubscriptionCheck, SubscriptionPost, SubscriptionStore } from './subscription-store.js';

/** How many pages a check reads at most when every post on them is new; a first check that takes all, at most this many. */
export const mostPagesPerCheck = 10;
export const mostPagesOfAll = 500;
/** Room for the posts of one page among a check's places. */
const placesPerPage = 100_000;
/** A post that failed for a passing reason is tried again at this many checks, then left failed. */
const mostAttempts = 3;

/** Failures after which every check would fail alike until the user (or the operator) acts. */
const waitReasons: Readonly<Record<string, WaitReason>> = {
  [ApiFailureCode.signedOut]: 'signed_out',
  [ApiFailureCode.sessionExpired]: 'signed_out',
  [ApiFailureCode.insufficientParseCount]: 'out_of_credits',
  [ApiFailureCode.parseServiceUnavailable]: 'service_unavailable',
  [ApiFailureCode.serviceUnreachable]: 'service_unavailable',
};

/** Failures of one post that a later check would meet again: it is not tried again. */
const lastingPostFailures: ReadonlySet<string | undefined> = new Set([ApiFailureCode.postUnavailable, ApiFailureCode.nothingToDownload, ApiFailureCode.unsupportedPlatform, ApiFailureCode.noElement]);

/** What a check came to. */
export type CheckOutcome =
  /** `titles` and `batch`: the posts it queued, and the queue's addition of them. */
  | { kind: 'done'; check: SubscriptionCheck; titles: string[]; batch: string | undefined }
  | { kind: 'failed'; check: SubscriptionCheck; failure: ApiFailure }
  /** Cut short by something that holds for every check (signed out, no credits, the day's budget): it goes on from here later. */
  | { kind: 'waiting'; check: SubscriptionCheck; reason: WaitReason; until: number | null }
  /** The subscription was unfollowed (or paused) while it ran. */
  | { kind: 'stopped'; check: SubscriptionCheck };

/** The check was stopped from outside (its subscription unfollowed): no further request is sent. */
export class CheckStopped extends Error {
  override name = 'CheckStopped';
}

/** Why a failure holds for every check, if it does. */
export function waitReasonOf(error: unknown): WaitReason | undefined {
  if (error instanceof DailyBudgetReached) return 'daily_budget';
  return error instanceof TalvoError ? waitReasons[talvoFailureCode(error) ?? ''] : undefined;
}

export interface SubscriptionCheckerOptions {
  store: SubscriptionStore;
  managers: Pick<VideoDownloadManagerFactory, 'typeNamed' | 'managerFor'>;
  shareText: Pick<ShareTextService, 'parsePosts' | 'queuePosts' | 'heldBackReason'>;
  requests: CheckRequests;
  budget: CheckBudget;
  logger: Logger;
  now?: () => number;
}

/** A listed post the subscription had not seen, as the check keeps it until it is queued. */
type FoundPost = Omit<SubscriptionPost, 'subscriptionId' | 'checkId' | 'failure'>;

/**
 * One check of a subscription: it reads the first page of the source's listing and stops at the
 * first post it knows (a page more only while every post on a page is new), then queues the new
 * posts oldest first through the paste's path (a post queued or downloaded already is held back;
 * a post parsed recently costs nothing). Each step is kept before the next, so a check cut off by
 * a crash or by the day's budget goes on where it was: no page is read twice, no post queued twice.
 */
export class SubscriptionChecker {
  private readonly store: SubscriptionStore;
  private readonly now: () => number;
  private readonly stopped = new Set<string>();

  constructor(private readonly options: SubscriptionCheckerOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
  }

  /** A new check of the subscription (the first one takes what its first-check rule says). */
  async check(subscription: Subscription, trigger: CheckTrigger): Promise<CheckOutcome> {
    const first = subscription.lastCheckAt === null && this.store.lastCheckOf(subscription.id) === undefined;
    const check = this.store.startCheck({ id: randomUUID(), subscriptionId: subscription.id, trigger: first ? 'first' : trigger, startedAt: this.now(), first });
    return await this.run(subscription, check);
  }

  /** Goes on with a check that was cut off or waited. */
  async resume(subscription: Subscription, check: SubscriptionCheck): Promise<CheckOutcome> {
    return await this.run(subscription, { ...check, state: 'running' });
  }

  /**
   * "Download again" for a post the subscription held back, in its choices (each file replacing its
   * own once whole): from the records its listing carried while their addresses are valid, else
   * from a parse of the post's address.
   */
  async downloadAgain(subscription: Subscription, postId: string): Promise<QueueAddition> {
    const post = this.store.post(subscription.id, postId);
    const link = postLinkOf(subscription.platform, postId);
    let records: DownloadInfo[] | undefined;
    const payload = post?.payload;
    if (payload && 'records' in payload) {
      const kept = (payload.records as DownloadInfoJson[]).map((json) => DownloadInfo.fromJson(json));
      const addresses = kept.flatMap((record) => (record.url && !isTextRecord(record) ? [record.url] : []));
      if (reusableUntil(addresses, this.now()) > this.now()) records = kept.map((record) => record.withNewId());
    }
    if (records === undefined) {
      if (link === undefined) throw new ApiError(404, ApiFailureCode.notFound, `The post ${postId} cannot be found again`);
      const [outcome] = await this.options.shareText.parsePosts([link], subscription.quality);
      if (outcome.status !== 'parsed') throw outcome.status === 'failed' ? outcome.error : new Error(`The post ${postId} was not parsed`);
      records = outcome.post.records;
    }
    const type = this.options.managers.typeNamed(subscription.platform);
    return await this.options.shareText.queuePosts([{ key: `${subscription.platform}:${postId}`, title: postTitleOf(records) || post?.title || postId, platform: type, records }], {
      again: true,
      asParsed: true,
      choices: choicesOf(subscription),
    });
  }

  /** Stops the subscription's running check before its next request. */
  stop(subscriptionId: string): void {
    this.stopped.add(subscriptionId);
  }

  private async run(subscription: Subscription, check: SubscriptionCheck): Promise<CheckOutcome> {
    this.stopped.delete(subscription.id);
    const meter = {
      beforeRequest: () => {
        if (this.stopped.has(subscription.id)) throw new CheckStopped();
        this.options.budget.allow(1);
      },
      charged: (credits: number) => {
        check.credits += credits;
        this.store.charge(check, credits, dayOf(this.now()));
      },
    };
    try {
      return await this.options.requests.run(meter, async () => {
        const manager = this.managerOf(subscription);
        this.retryFailedPosts(subscription, check);
        while (!check.listing.done) await this.readPage(subscription, check, manager);
        const { titles, batch } = await this.queueWaitingPosts(subscription, check);
        check.state = 'done';
        check.finishedAt = this.now();
        this.store.saveCheck(check);
        return { kind: 'done', check, titles, batch };
      });
    } catch (error) {
      return this.failed(subscription, check, error);
    } finally {
      this.stopped.delete(subscription.id);
    }
  }

  private failed(subscription: Subscription, check: SubscriptionCheck, error: unknown): CheckOutcome {
    if (error instanceof CheckStopped) {
      check.state = 'failed';
      check.finishedAt = this.now();
      check.failure = { message: 'The subscription was unfollowed or paused during its check', isTalvoError: false };
      if (this.store.get(subscription.id)) this.store.saveCheck(check);
      return { kind: 'stopped', check };
    }
    const reason = waitReasonOf(error);
    if (reason !== undefined) {
      // Kept as it is: the check goes on from here once the reason is gone.
      check.state = 'waiting';
      check.failure = toApiFailure(error, `check:${check.id}`).body.error;
      this.store.saveCheck(check);
      return { kind: 'waiting', check, reason, until: error instanceof DailyBudgetReached ? error.until : null };
    }
    const failure = toApiFailure(error, `check:${check.id}`).body.error;
    this.options.logger.warn(`The check of the subscription "${subscription.name}" (${subscription.id}) failed: ${failure.message}`);
    check.state = 'failed';
    check.finishedAt = this.now();
    check.failure = failure;
    this.store.saveCheck(check);
    return { kind: 'failed', check, failure };
  }

  private managerOf(subscription: Subscription): IVideoDownloadManager {
    const type = this.options.managers.typeNamed(subscription.platform);
    const manager = type && this.options.managers.managerFor(type);
    if (!manager) throw new Error(`No platform of Talvo is called ${subscription.platform}`);
    return manager;
  }

  /** Posts that failed for a passing reason at earlier checks wait to be queued again. */
  private retryFailedPosts(subscription: Subscription, check: SubscriptionCheck): void {
    for (const post of this.store.postsInState(subscription.id, 'failed')) {
      if (post.payload === null || lastingPostFailures.has(post.failure?.code) || (post.failure?.attempts ?? 0) >= mostAttempts) continue;
      this.store.settlePost(check, { postId: post.postId, state: 'waiting', failure: post.failure, payload: post.payload });
    }
  }

  /** One page of the listing: its new posts are kept, and whether another page is read, in one step. */
  private async readPage(subscription: Subscription, check: SubscriptionCheck, manager: IVideoDownloadManager): Promise<void> {
    const page = await manager.getUserProfileItems(subscription.sourceParams, check.listing.lastPage ?? undefined);
    const entries = page ? ((await manager.convertUserProfileUrlToDownloadInfo(page.response)) ?? []) : [];
    if (page && check.pages === 0) this.learnSource(subscription, manager, page.response);
    check.pages += 1;

    const rule = check.first ? subscription.firstCheck : undefined;
    // Every page of a check is seen at its start; places count on from page to page, newest first.
    const seenAt = check.startedAt;
    const firstPlace = (check.pages - 1) * placesPerPage;
    const found: FoundPost[] = [];
    let reachedKnown = false;
    entries.forEach((entry, position) => {
      const postId = entry.facts.postId;
      if (postId === undefined || found.some((post) => post.postId === postId)) return;
      if (this.store.knows(subscription.id, postId)) {
        // A pinned post stays on top whatever its age: it tells nothing of where the new ones end.
        if (!entry.facts.pinned) reachedKnown = true;
        return;
      }
      const take =
        rule === undefined ||
        rule.take === 'all' ||
        (rule.take === 'latest' && !entry.facts.pinned && check.listing.taken + found.filter((post) => post.state === 'waiting').length < rule.count);
      const payload = take ? payloadOf(subscription.platform, postId, entry) : null;
      found.push({
        postId,
        title: entry.title ?? null,
        author: entry.facts.author ?? null,
        publishedAt: entry.facts.publishedAt ?? null,
        coverUrl: entry.coverUrl ?? null,
        seenAt,
        position: firstPlace + position,
        // A post that cannot be queued from the listing is known, not taken.
        state: take && payload !== null ? 'waiting' : 'known',
        payload,
      });
    });
    const taken = found.filter((post) => post.state === 'waiting').length;
    check.found += taken;
    check.listing.taken += taken;
    check.listing.lastPage = page?.response ?? null;
    const more = page?.hasMore === true && entries.length > 0;
    if (rule === undefined) check.listing.done = reachedKnown || !more || check.pages >= mostPagesPerCheck;
    else if (rule.take === 'latest') check.listing.done = check.listing.taken >= rule.count || !more || check.pages >= mostPagesOfAll;
    else if (rule.take === 'all') check.listing.done = !more || check.pages >= mostPagesOfAll;
    else check.listing.done = true;
    this.store.savePage({ check, posts: found }, taken);
  }

  /** The source's own name and picture, from its first page, unless the user named the subscription. */
  private learnSource(subscription: Subscription, manager: IVideoDownloadManager, response: Record<string, unknown>): void {
    const facts = manager.describeListing(subscription.sourceParams, response);
    const name = facts.name?.trim();
    const fields: { name?: string; pictureUrl?: string } = {};
    if (name && !subscription.namedByUser && name !== subscription.name) fields.name = name.slice(0, 200);
    if (facts.pictureUrl && facts.pictureUrl !== subscription.pictureUrl) fields.pictureUrl = facts.pictureUrl;
    if (Object.keys(fields).length === 0) return;
    this.store.update(subscription.id, fields);
    Object.assign(subscription, fields);
  }

  /**
   * Queues the waiting posts, oldest first, as one addition: a post queued or downloaded already is
   * held back without a parse; one whose listing carried no media addresses is parsed as a paste
   * parses it. Returns the titles of the posts queued, and the addition's batch.
   */
  private async queueWaitingPosts(subscription: Subscription, check: SubscriptionCheck): Promise<{ titles: string[]; batch: string | undefined }> {
    const waiting = this.store.waitingPosts(subscription.id);
    const type = this.options.managers.typeNamed(subscription.platform);
    const ready: { post: SubscriptionPost; records: DownloadInfo[] }[] = [];
    let stop: unknown;
    for (const post of waiting) {
      const key = `${subscription.platform}:${post.postId}`;
      if (this.options.shareText.heldBackReason(key) !== undefined) {
        check.heldBack += 1;
        this.store.settlePost(check, { postId: post.postId, state: 'held_back', failure: null, payload: post.payload });
        continue;
      }
      const payload = post.payload;
      if (payload === null) continue;
      if ('records' in payload) {
        ready.push({ post, records: (payload.records as DownloadInfoJson[]).map((json) => DownloadInfo.fromJson(json)) });
        continue;
      }
      const [outcome] = await this.options.shareText.parsePosts([payload.link], subscription.quality);
      if (outcome.status === 'parsed') {
        ready.push({ post, records: outcome.post.records });
        continue;
      }
      const error = outcome.status === 'failed' ? outcome.error : undefined;
      if (waitReasonOf(error) !== undefined || error instanceof CheckStopped) {
        // What was made ready is queued; the rest waits for the check to go on.
        stop = error;
        break;
      }
      const failure = toApiFailure(error, `check:${check.id}`).body.error;
      this.options.logger.warn(`A new post of "${subscription.name}" (${key}) could not be queued: ${failure.message}`);
      this.store.settlePost(check, { postId: post.postId, state: 'failed', failure: { ...failure, attempts: (post.failure?.attempts ?? 0) + 1 }, payload });
    }

    const titles: string[] = [];
    let batch: string | undefined;
    if (ready.length > 0) {
      const posts = ready.map(({ post, records }) => ({ key: `${subscription.platform}:${post.postId}`, title: postTitleOf(records) || post.title || post.postId, platform: type, records }));
      const addition = await this.options.shareText.queuePosts(posts, { choices: choicesOf(subscription) });
      batch = addition.batch;
      const held = new Set(addition.duplicates.map((duplicate) => duplicate.key));
      ready.forEach(({ post }, index) => {
        const isHeld = held.has(posts[index].key);
        if (isHeld) check.heldBack += 1;
        else {
          check.queued += 1;
          titles.push(posts[index].title);
        }
        this.store.settlePost(check, { postId: post.postId, state: isHeld ? 'held_back' : 'queued', failure: null, payload: post.payload });
      });
    }
    if (stop !== undefined) throw stop;
    return { titles, batch };
  }
}

/**
 * A subscription's posts are queued as a paste of its choices: its quality, its template (else the
 * setting's; also for a template stored before templates were checked that is refused now), its own folder.
 */
function choicesOf(subscription: Subscription): PasteChoices {
  const template = subscription.nameTemplate;
  return {
    quality: subscription.quality,
    ...(template === null || nameTemplateProblem(template) !== undefined ? {} : { nameTemplate: template }),
    ...(subscription.folder === null ? {} : { folder: subscription.folder }),
  };
}

/** What a new post is queued from: the records its listing entry carries, else the address a paste would parse. */
function payloadOf(platform: string, postId: string, entry: ProfileItemsWrapper): PostPayload | null {
  if (entry.downloadInfos) return entry.downloadInfos.length > 0 ? { records: entry.downloadInfos.map((record) => record.toJSON()) } : null;
  const link = postLinkOf(platform, postId);
  return link === undefined ? null : { item: entry.extraData ?? null, link };
}
