/*
 * Turns requests about subscriptions into rows of the store and calls on the scheduler, and turns
 * those rows back into the JSON the faces show. Following checks the settings, identifies the
 * source through the platform's manager, writes the row and wakes the scheduler; the checks
 * themselves run elsewhere. The store holds the lasting state, while the scheduler holds what is
 * running, asked for or waiting, and a status is worked out from both at each call. Changes are
 * written first and announced after, so that a listener reading the store finds them there.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from '../logging/app-logger.js';
import type { ApiFailure } from '../../shared/api-failure.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import {
  subscriptionDefaults,
  type CheckBudgetJson,
  type FirstCheckRule,
  type FollowableSourcesAnswer,
  type FollowRequest,
  type SourceKind,
  type SubscriptionCheckJson,
  type SubscriptionJson,
  type SubscriptionPostJson,
  type SubscriptionSettings,
  type SubscriptionStatusJson,
} from '../../shared/subscriptions-api.js';
import { extractUrls } from '../platforms/extract-urls.js';
import type { VideoDownloadManagerFactory } from '../platforms/video-download-manager-factory.js';
import { ApiError } from '../api/api-error.js';
import { dayOf, type CheckBudget } from './check-budget.js';
import type { CheckRequests } from './check-requests.js';
import type { CheckScheduler } from './check-scheduler.js';
import type { SubscriptionChecker } from './subscription-checker.js';
import type { QueueAddition } from '../downloads/share-text/share-text-service.js';
import { nextCheckAt, phaseOf } from './check-schedule.js';
import { followableKindOf } from './followable-link.js';
import { cleanFolderName } from './subscription-folder.js';
import { describeNameTemplateProblem, nameTemplateProblem } from '../../shared/download-choices.js';
import type { Subscription, SubscriptionCheck, SubscriptionPost, SubscriptionStore } from './subscription-store.js';

/** Gives the browser an address of the app's cover route for a platform's picture (null without one). */
export type PictureOf = (address: string | null, platform: string) => string | null;

export interface SubscriptionServiceOptions {
  store: SubscriptionStore;
  scheduler: CheckScheduler;
  checker: SubscriptionChecker;
  managers: Pick<VideoDownloadManagerFactory, 'platformOf' | 'managerFor' | 'shortLinkResolver' | 'typeNamed'>;
  requests: CheckRequests;
  budget: CheckBudget;
  logger: Logger;
  /** Told of subscriptions followed, changed and unfollowed (the event stream). */
  changes?: { changed(ids: readonly string[]): void; removed(id: string): void };
  /**
   * The clock in milliseconds since the epoch, `Date.now` when left out.
   */
  now?: () => number;
}

/** The source a link names, as the platform's manager lists it. */
interface IdentifiedSource {
  platform: string;
  kind: SourceKind;
  /**
   * Kept as text even when the platform gives a number; with platform and kind it is the key by
   * which a source followed twice is found.
   */
  sourceId: string;
  params: Record<string, unknown>;
  /**
   * The address after a short link was resolved, not the one the user typed.
   */
  link: string;
}

/**
 * The subscriptions' use cases, for every face (the web UI, the command line): follow a source,
 * change, pause, unfollow, "Check now", and what they are and did.
 */
export class SubscriptionService {
  private readonly store: SubscriptionStore;
  private readonly now: () => number;

  constructor(private readonly options: SubscriptionServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
  }

  /** The followable sources a text names, without a request to any platform (a short link is followed once). */
  async sources(text: string): Promise<FollowableSourcesAnswer> {
    const links = extractUrls(text);
    const sources: FollowableSourcesAnswer['sources'] = [];
    const otherLinks: string[] = [];
    const resolver = this.options.managers.shortLinkResolver();
    for (const link of links) {
      // Without a redirect the link itself is judged, so full addresses pass through unchanged.
      const resolved = (await resolver.getRedirectUrl(link)) ?? link;
      const kind = followableKindOf(resolved);
      // The platform is looked up only for a followable address; a link that misses either ends in
      // `otherLinks`.
      const platform = kind && this.options.managers.platformOf(resolved);
      if (kind && platform) sources.push({ link, resolvedLink: resolved, platform: platform.name, sourceKind: kind });
      else otherLinks.push(link);
    }
    return { sources, otherLinks };
  }

  /**
   * Follows the source the link names; its first check runs at once. Fails with 422 not_followable
   * for a link of no followable source, 409 already_following for a source followed already.
   */
  async follow(request: FollowRequest): Promise<Subscription> {
    // Settings come first: a bad one fails before the platform is asked for anything.
    const settings = checkedSettings(request);
    let credits = 0;
    // This meter only adds up what identifying costs, as there is no subscription yet to charge it
    // to; its `beforeRequest` holds nothing back.
    const meter = { beforeRequest: () => undefined, charged: (spent: number) => void (credits += spent) };
    const source = await this.options.requests.run(meter, () => this.identify(request.link));
    // No `await` stands between this look-up and `create`, so two follows of one source handled by
    // this process cannot both find it free.
    const existing = this.store.bySource(source.platform, source.kind, source.sourceId);
    if (existing) throw new ApiError(409, ApiFailureCode.alreadyFollowing, `${existing.name} is followed already`, undefined, { subscriptionId: existing.id });
    const now = this.now();
    const id = randomUUID();
    const subscription: Subscription = {
      id,
      platform: source.platform,
      sourceKind: source.kind,
      sourceId: source.sourceId,
      sourceParams: source.params,
      link: source.link,
      name: settings.name ?? defaultName(source),
      namedByUser: settings.name !== undefined,
      pictureUrl: null,
      intervalMinutes: settings.intervalMinutes ?? subscriptionDefaults.intervalMinutes,
      firstCheck: settings.firstCheck ?? subscriptionDefaults.firstCheck,
      quality: settings.quality ?? 'best',
      nameTemplate: settings.nameTemplate ?? null,
      folder: settings.folder ?? null,
      paused: settings.paused ?? false,
      createdAt: now,
      phase: phaseOf(id),
      // The first check runs at once.
      nextCheckAt: now,
      lastCheckAt: null,
      failures: 0,
      lastFailure: null,
      newPosts: 0,
      creditsSpent: 0,
    };
    this.store.create(subscription);
    // Must follow `create`: the charge is an UPDATE of the subscription's row and would change
    // nothing before the row exists.
    if (credits > 0) this.store.chargeSubscription(id, credits, dayOf(now));
    this.options.logger.info(`Following ${subscription.platform} ${subscription.sourceKind} ${subscription.sourceId} as "${subscription.name}"`);
    this.options.changes?.changed([id]);
    this.options.scheduler.wake();
    // Read again because the charge changed only the row: after 2 credits the row says 2 where the
    // object built above still says 0.
    return this.store.get(id) ?? subscription;
  }

  /**
   * Only the first link of the text counts. The address is judged by its form before the manager
   * is asked for the source's ids, so an unsuitable link ends in 422 without that call.
   */
  private async identify(text: string): Promise<IdentifiedSource> {
    const [link] = extractUrls(text);
    if (link === undefined) throw new ApiError(422, ApiFailureCode.noLink, 'No link found in the text');
    const resolved = (await this.options.managers.shortLinkResolver().getRedirectUrl(link)) ?? link;
    const platform = this.options.managers.platformOf(resolved);
    const manager = platform && this.options.managers.managerFor(platform);
    if (!followableKindOf(resolved) || !platform || !manager) {
      throw new ApiError(422, ApiFailureCode.notFollowable, `${link} is no creator's page, mix or favourites folder to follow`);
    }
    // No answer becomes an empty object, which leads to the empty id refused below.
    const params = (await manager.parseUserProfileUrl(resolved)) ?? {};
    // The order decides the kind: a mix wins over a folder, and a creator is what remains. `{
    // mix_id: '12', user_id: '7' }` gives mix 12, `{ folder_id: '5' }` gives favorites 5, and `{
    // user_id: '7' }` gives creator 7.
    const [kind, value] = typeof params.mix_id === 'string' ? (['mix', params.mix_id] as const) : typeof params.folder_id === 'string' ? (['favorites', params.folder_id] as const) : (['creator', params.user_id] as const);
    // A numeric 42 becomes '42'; a missing id or one of another type becomes the empty string.
    const sourceId = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    if (sourceId === '') throw new ApiError(422, ApiFailureCode.notFollowable, `No creator could be told from ${link}`);
    return { platform: platform.name, kind, sourceId, params, link: resolved };
  }

  /** Changes a subscription's settings; pausing stops its running check, resuming makes an overdue one due at once. */
  update(id: string, request: SubscriptionSettings): Subscription {
    const subscription = this.require(id);
    const settings = checkedSettings(request);
    // A copy holding just the settings given, to which derived fields are added; the store leaves
    // undefined fields alone, while null clears a template or folder.
    const fields: Parameters<SubscriptionStore['update']>[1] = { ...settings };
    if (settings.name !== undefined) fields.namedByUser = true;
    // The time stays as it is for a subscription never checked, which has no last check to count
    // from, and for one with failures, whose next check is a retry.
    if (settings.intervalMinutes !== undefined && settings.intervalMinutes !== subscription.intervalMinutes && subscription.lastCheckAt !== null && subscription.failures === 0) {
      // The next check falls on the new interval's place after the last one (due at once when that has passed).
      fields.nextCheckAt = nextCheckAt(subscription.lastCheckAt, settings.intervalMinutes, subscription.phase);
    }
    this.store.update(id, fields);
    // Comes after the write, so the row already says paused when the scheduler lets go of it.
    if (settings.paused === true) this.options.scheduler.forget(id);
    this.options.changes?.changed([id]);
    this.options.scheduler.wake();
    // Read back, so the caller gets the stored state including a moved `nextCheckAt`.
    return this.require(id);
  }

  /** Unfollows: the subscription and what it knew go; the files and the archive stay. */
  unfollow(id: string): boolean {
    // The scheduler lets go first, before the rows its check works on are deleted.
    this.options.scheduler.forget(id);
    const removed = this.store.remove(id);
    // An unknown id gives false and announces nothing.
    if (removed) this.options.changes?.removed(id);
    return removed;
  }

  /** "Check now": the subscriptions named (all active ones when none is) are checked next, paused ones too when named. */
  checkNow(ids?: readonly string[]): string[] {
    // Only a missing list means all active ones; an empty list stays empty and asks for no check.
    const chosen = ids ?? this.store.all().filter((subscription) => !subscription.paused).map((subscription) => subscription.id);
    // Every id is looked up before the scheduler hears of any, so one unknown id fails the whole
    // request with 404 and no check is asked for.
    for (const id of chosen) this.require(id);
    this.options.scheduler.checkNow(chosen);
    return [...chosen];
  }

  /** A post the subscription held back (queued or downloaded already), downloaded again in its choices. */
  async downloadAgain(id: string, postId: string): Promise<QueueAddition> {
    const subscription = this.require(id);
    // The post is looked up under this subscription, so a post known only to another one is 404
    // here.
    if (!this.store.post(id, postId)) throw new ApiError(404, ApiFailureCode.notFound, `The subscription knows no post ${postId}`);
    return await this.options.checker.downloadAgain(subscription, postId);
  }

  get(id: string): Subscription | undefined {
    return this.store.get(id);
  }

  /**
   * Like `get`, but an unknown id ends the request with 404 instead of giving undefined.
   */
  require(id: string): Subscription {
    const subscription = this.store.get(id);
    if (!subscription) throw new ApiError(404, ApiFailureCode.notFound, `No subscription ${id}`);
    return subscription;
  }

  all(): Subscription[] {
    return this.store.all();
  }

  budget(): CheckBudgetJson {
    const { budget } = this.options;
    return { dailyCredits: budget.limit, spentToday: budget.spentToday(), resetsAt: budget.resetsAt() };
  }

  /** What a subscription is doing, or what it waits for. */
  status(subscription: Subscription): SubscriptionStatusJson {
    const { scheduler } = this.options;
    // The order of these tests is the rule. Running comes first, since a paused subscription may
    // be checked when named and must then show as checking.
    if (scheduler.running === subscription.id) return { state: 'checking' };
    // "Check now" of a paused or retrying one makes it due until its check begins.
    const asked = scheduler.isAsked(subscription.id);
    if (subscription.paused && !asked) return { state: 'paused' };
    // The wait belongs to the scheduler, not to one subscription: while it lasts, every one that
    // is neither running nor plainly paused shows it, even one just asked for.
    const wait = scheduler.wait;
    if (wait) return { state: 'waiting', reason: wait.reason, until: wait.until };
    if (asked) return { state: 'due' };
    // Reached only when no check was asked for, so "Check now" turns a retrying subscription into
    // a due one.
    if (subscription.failures > 0 && subscription.lastFailure) return { state: 'retrying', failures: subscription.failures, retryAt: subscription.nextCheckAt, failure: subscription.lastFailure };
    return scheduler.isDue(subscription) ? { state: 'due' } : { state: 'scheduled' };
  }

  json(subscription: Subscription, pictureOf: PictureOf): SubscriptionJson {
    const last = this.store.lastCheckOf(subscription.id);
    // While paused, `nextCheckAt` is given as null although the row keeps its time.
    return {
      id: subscription.id,
      platform: subscription.platform,
      sourceKind: subscription.sourceKind,
      sourceId: subscription.sourceId,
      link: subscription.link,
      name: subscription.name,
      picture: pictureOf(subscription.pictureUrl, subscription.platform),
      intervalMinutes: subscription.intervalMinutes,
      firstCheck: subscription.firstCheck,
      quality: subscription.quality,
      nameTemplate: subscription.nameTemplate,
      folder: subscription.folder,
      paused: subscription.paused,
      createdAt: subscription.createdAt,
      lastCheckAt: subscription.lastCheckAt,
      nextCheckAt: subscription.paused ? null : subscription.nextCheckAt,
      status: this.status(subscription),
      newPosts: subscription.newPosts,
      creditsSpent: subscription.creditsSpent,
      lastCheck: last ? checkJson(last) : null,
    };
  }

  /** The subscription's latest posts (newest first) and checks. */
  detail(id: string, pictureOf: PictureOf, page: { offset?: number; limit?: number } = {}) {
    const subscription = this.require(id);
    // Held between 1 and 200: a missing limit gives 50, 0 gives 1 and 500 gives 200.
    const limit = Math.min(Math.max(page.limit ?? 50, 1), 200);
    // A negative offset starts at the newest post.
    const posts = this.store.postsOf(id, limit, Math.max(page.offset ?? 0, 0));
    return {
      subscription: this.json(subscription, pictureOf),
      posts: posts.map((post) => postJson(post, (address) => pictureOf(address, subscription.platform))),
      totalPosts: this.store.postCount(id),
      checks: this.store.checksOf(id, 20).map(checkJson),
    };
  }
}

function defaultName(source: IdentifiedSource): string {
  // An id of 40 characters stays whole; one of 41 is cut to its first 37 and an ellipsis, 38 in
  // all.
  return source.sourceId.length > 40 ? `${source.sourceId.slice(0, 37)}…` : source.sourceId;
}

/** The settings a request gives, checked; a setting out of its range is 400 invalid_request. */
function checkedSettings(request: SubscriptionSettings): SubscriptionSettings {
  const invalid = (message: string) => new ApiError(400, ApiFailureCode.invalidRequest, message);
  // Filled only with what the request gives, so `follow` can tell a missing setting, which takes
  // its default, from one set to null or false.
  const settings: SubscriptionSettings = {};
  if (request.name !== undefined) {
    // Trimmed before measuring, so a name of spaces alone counts as empty and is refused.
    const name = request.name.trim();
    if (name === '' || name.length > 200) throw invalid('name: between 1 and 200 characters');
    settings.name = name;
  }
  if (request.intervalMinutes !== undefined) {
    const { minimumIntervalMinutes: min, maximumIntervalMinutes: max } = subscriptionDefaults;
    // `isInteger` also turns away fractions such as 90.5, NaN and numbers sent as text.
    if (!Number.isInteger(request.intervalMinutes) || request.intervalMinutes < min || request.intervalMinutes > max) {
      throw invalid(`intervalMinutes: a whole number of minutes from ${min} to ${max}`);
    }
    settings.intervalMinutes = request.intervalMinutes;
  }
  if (request.firstCheck !== undefined) settings.firstCheck = checkedFirstCheck(request.firstCheck);
  if (request.quality !== undefined) settings.quality = request.quality;
  if (request.nameTemplate !== undefined) {
    // Null and blank both mean no template: they skip the check and are stored as null.
    const template = request.nameTemplate?.trim() ?? '';
    const problem = template === '' ? undefined : nameTemplateProblem(template);
    if (problem) throw invalid(`nameTemplate: ${describeNameTemplateProblem(problem)}`);
    settings.nameTemplate = template === '' ? null : template;
  }
  if (request.folder !== undefined) {
    if (request.folder === null || request.folder.trim() === '') settings.folder = null;
    else {
      const folder = cleanFolderName(request.folder);
      // `cleanFolderName` gives undefined for a name it cannot use; otherwise its result is
      // stored, not the text as typed.
      if (folder === undefined) throw invalid('folder: a name of one folder in the download directory');
      settings.folder = folder;
    }
  }
  if (request.paused !== undefined) settings.paused = request.paused;
  return settings;
}

function checkedFirstCheck(rule: FirstCheckRule): FirstCheckRule {
  // Only "latest" carries a count to check; other rules pass as they are.
  if (rule.take !== 'latest') return rule;
  if (!Number.isInteger(rule.count) || rule.count < 1 || rule.count > subscriptionDefaults.mostLatestPosts) {
    throw new ApiError(400, ApiFailureCode.invalidRequest, `firstCheck.count: a whole number from 1 to ${subscriptionDefaults.mostLatestPosts}`);
  }
  return rule;
}

/**
 * Leaves out the listing's progress, which holds a raw platform page, along with the `first` mark
 * and the subscription's id.
 */
export function checkJson(check: SubscriptionCheck): SubscriptionCheckJson {
  return {
    id: check.id,
    trigger: check.trigger,
    startedAt: check.startedAt,
    finishedAt: check.finishedAt,
    state: check.state,
    pages: check.pages,
    found: check.found,
    queued: check.queued,
    heldBack: check.heldBack,
    credits: check.credits,
    failure: check.failure,
  };
}

function postJson(post: SubscriptionPost, coverOf: (address: string | null) => string | null): SubscriptionPostJson {
  // Splits the retry count off, so it stays out of the answer. The empty object lets a post
  // without a failure be taken apart too; such a post still answers null below.
  const { attempts: _attempts, ...failure } = post.failure ?? ({} as ApiFailure & { attempts?: number });
  return {
    postId: post.postId,
    title: post.title,
    author: post.author,
    publishedAt: post.publishedAt,
    cover: coverOf(post.coverUrl),
    seenAt: post.seenAt,
    state: post.state,
    failure: post.failure ? (failure as ApiFailure) : null,
  };
}
