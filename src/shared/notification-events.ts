import type { QueueFailureJson } from './queue-failure.js';

/** The kinds of event a user can be told of; each channel sends the kinds ticked for it. */
export const notificationKinds = ['batch.finished', 'subscription.new_posts', 'download.failed', 'subscription.stopped', 'credits.low'] as const;

export type NotificationKind = (typeof notificationKinds)[number];

export function isNotificationKind(value: unknown): value is NotificationKind {
  return typeof value === 'string' && (notificationKinds as readonly string[]).includes(value);
}

/** A picture of the post an event is about, fetched by the app with the platform's media headers. */
export interface NotificationCover {
  address: string;
  /** The platform whose hosts serve it ("douyin", "bilibili", …). */
  platform: string;
}

/** Where a batch came from: one paste (or share request), or one check of a subscription. */
export type BatchSource = { type: 'paste' } | { type: 'subscription'; subscriptionId: string; name: string };

/** Why a subscription stopped checking for now. */
export type SubscriptionStopReason = 'signed_out' | 'out_of_credits' | 'daily_budget';

/** What each kind of event says, by kind. `page` is the app path a click opens, where the publisher names one. */
export interface NotificationEventData {
  /** The posts of one paste or one subscription check have all landed or failed. */
  'batch.finished': {
    source: BatchSource;
    posts: number;
    files: number;
    failedFiles: number;
    /** The first post's title, for the message. */
    title: string | null;
    cover?: NotificationCover | null;
  };
  /** A subscription check queued posts it had not seen. */
  'subscription.new_posts': {
    subscriptionId: string;
    name: string;
    newPosts: number;
    /** The first few new posts' titles. */
    titles: string[];
    page?: string | null;
    cover?: NotificationCover | null;
  };
  /** A download failed for good: after its retries, or at once for a fault that no retry mends. */
  'download.failed': {
    entryId: string;
    fileName: string;
    postTitle: string | null;
    failure: QueueFailureJson;
  };
  /** A subscription stopped checking: signed out, out of credits, or the day's credit budget spent. */
  'subscription.stopped': {
    subscriptionId: string;
    name: string;
    reason: SubscriptionStopReason;
    /** When checks resume by themselves (the next day, for the budget), ISO 8601; null when they wait for the user. */
    resumesAt?: string | null;
    page?: string | null;
  };
  /** The account's parse credits fell below the threshold the user set. */
  'credits.low': { credits: number; threshold: number };
  /** A test notification asked for on the settings page or with `talvo notify test`. */
  test: Record<string, never>;
}

export type NotificationEventKind = keyof NotificationEventData;

/** One event as it is kept and delivered: the same `id` on every channel and every retry, for receivers to de-duplicate on. */
export type NotificationEvent<K extends NotificationEventKind = NotificationEventKind> = {
  [P in K]: { id: string; kind: P; occurredAt: string; data: NotificationEventData[P] };
}[K];

/** What the open pages show of an event (the event stream's `notification`), in both languages: the page shows the one in force. */
export interface NotificationNotice {
  id: string;
  kind: NotificationEventKind;
  texts: Record<'en' | 'zh', { title: string; message: string }>;
  /** The app path that shows what the event is about. */
  page: string;
}
