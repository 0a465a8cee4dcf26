import type { ApiFailure } from './api-failure.js';
import type { QualityChoice } from './download-choices.js';

/** What a subscription follows: a creator's page, a Douyin mix, a Bilibili favourites folder. */
export type SourceKind = 'creator' | 'mix' | 'favorites';

/** What a subscription's first check takes: the latest posts, every post, or none (only what comes after). */
export type FirstCheckRule = { take: 'latest'; count: number } | { take: 'all' } | { take: 'none' };

/** The quality the posts are downloaded in: a paste's choices. */
export { qualityChoices, type QualityChoice } from './download-choices.js';

/** The interval and first check a subscription gets unless told; the shortest interval allowed. */
export const subscriptionDefaults = {
  intervalMinutes: 360,
  minimumIntervalMinutes: 15,
  /** Thirty days is the longest interval. */
  maximumIntervalMinutes: 30 * 24 * 60,
  firstCheck: { take: 'latest', count: 10 } as FirstCheckRule,
  mostLatestPosts: 500,
} as const;

/** Why a subscription's checks wait, whatever their schedule says. */
export type WaitReason =
  /** Nobody is signed in: checks wait for a sign-in. */
  | 'signed_out'
  /** No parse credits left: checks wait for a recharge. */
  | 'out_of_credits'
  /** The day's credit budget for checks is spent: checks wait for the next day. */
  | 'daily_budget'
  /** The parse service cannot be used now (no key, its balance): checks are tried again later. */
  | 'service_unavailable';

/** What a subscription is doing, or waiting for. */
export type SubscriptionStatusJson =
  | { state: 'scheduled' }
  | { state: 'paused' }
  | { state: 'checking' }
  /** Due (or asked to "Check now"), waiting for its turn behind other checks. */
  | { state: 'due' }
  | { state: 'waiting'; reason: WaitReason; until: number | null }
  /** The last checks failed: the next one is tried at `retryAt`. */
  | { state: 'retrying'; failures: number; retryAt: number; failure: ApiFailure };

/** One check of a subscription. Times in milliseconds since the epoch. */
export interface SubscriptionCheckJson {
  id: string;
  trigger: 'scheduled' | 'first' | 'manual' | 'missed';
  startedAt: number;
  finishedAt: number | null;
  state: 'running' | 'done' | 'failed' | 'waiting';
  /** The listing pages read. */
  pages: number;
  /** Posts the subscription had not seen. */
  found: number;
  queued: number;
  /** Found posts not queued: queued or downloaded already (the archive). */
  heldBack: number;
  /** Parse credits the check spent: its listing pages and its parses. */
  credits: number;
  failure: ApiFailure | null;
}

export interface SubscriptionJson {
  id: string;
  platform: string;
  sourceKind: SourceKind;
  /** The platform's id of the source (a creator's, a mix's, a folder's). */
  sourceId: string;
  /** The link it was followed by. */
  link: string;
  name: string;
  /** Where the app serves the source's picture (`/api/covers/<id>`), null without one. */
  picture: string | null;
  intervalMinutes: number;
  firstCheck: FirstCheckRule;
  quality: QualityChoice;
  /** The file-name template of its posts; null for the default names. */
  nameTemplate: string | null;
  /** The folder of the download directory its posts go to; null for a folder per post. */
  folder: string | null;
  paused: boolean;
  createdAt: number;
  lastCheckAt: number | null;
  /** When the next check is due (null while paused). */
  nextCheckAt: number | null;
  status: SubscriptionStatusJson;
  /** New posts found over its life, and the credits its checks spent. */
  newPosts: number;
  creditsSpent: number;
  lastCheck: SubscriptionCheckJson | null;
}

/** A post a subscription knows. */
export interface SubscriptionPostJson {
  postId: string;
  title: string | null;
  author: string | null;
  publishedAt: number | null;
  /** Where the app serves its cover (`/api/covers/<id>`), null without one. */
  cover: string | null;
  seenAt: number;
  /**
   * `known`: there when it was followed, not taken; `waiting`: found, to be queued; `queued`: handed
   * to the queue; `held_back`: queued or downloaded already; `failed`: could not be queued (`failure`), tried again at the next check.
   */
  state: 'known' | 'waiting' | 'queued' | 'held_back' | 'failed';
  failure: ApiFailure | null;
}

/** The daily credit budget of all checks. */
export interface CheckBudgetJson {
  /** Credits the checks may spend in a day; null: no limit. */
  dailyCredits: number | null;
  spentToday: number;
  /** When the day ends (the budget starts again), in the app's time zone. */
  resetsAt: number;
}

/** `GET /api/subscriptions`. */
export interface SubscriptionsAnswer {
  subscriptions: SubscriptionJson[];
  budget: CheckBudgetJson;
}

/** `GET /api/subscriptions/<id>`: the subscription, its latest posts and checks. */
export interface SubscriptionDetailAnswer {
  subscription: SubscriptionJson;
  posts: SubscriptionPostJson[];
  totalPosts: number;
  checks: SubscriptionCheckJson[];
}

/** The settings of a new subscription, or changes to one (`PATCH`): every field optional. */
export interface SubscriptionSettings {
  name?: string;
  intervalMinutes?: number;
  firstCheck?: FirstCheckRule;
  quality?: QualityChoice;
  nameTemplate?: string | null;
  folder?: string | null;
  paused?: boolean;
}

/** `POST /api/subscriptions` body. */
export interface FollowRequest extends SubscriptionSettings {
  /** The source's link (a share text holding it will do). */
  link: string;
}

/** `POST /api/subscriptions/sources`: the followable sources a text names (found without asking the platforms). */
export interface FollowableSourcesAnswer {
  /** `link` as written in the text; `resolvedLink` where its short link leads. */
  sources: { link: string; resolvedLink: string; platform: string; sourceKind: SourceKind }[];
  /** The text's links that are no followable source (posts, for a paste). */
  otherLinks: string[];
}

/**
 * The event stream's `subscriptions.delta`: subscriptions whose state changed (a check began or
 * ended, a setting changed, a wait began or ended), those unfollowed, and the day's budget. Its
 * subscriptions carry no `picture` (null): a page keeps the one its last answer gave it.
 */
export interface SubscriptionsDelta {
  changed: SubscriptionJson[];
  removed: string[];
  budget: CheckBudgetJson;
}

/** Two deltas as one: the later state of each subscription, every removal, the later budget. */
export function mergeSubscriptionsDeltas(earlier: SubscriptionsDelta, later: SubscriptionsDelta): SubscriptionsDelta {
  const removed = new Set([...earlier.removed, ...later.removed]);
  const changed = new Map(earlier.changed.map((subscription) => [subscription.id, subscription]));
  for (const subscription of later.changed) {
    changed.set(subscription.id, subscription);
    removed.delete(subscription.id);
  }
  for (const id of later.removed) changed.delete(id);
  return { changed: [...changed.values()], removed: [...removed], budget: later.budget };
}
