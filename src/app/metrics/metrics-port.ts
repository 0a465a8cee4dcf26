/**
 * What the parts of the app tell the metrics (`GET /metrics`), each through the small interface
 * of its own that the composition root hands it (`services.metrics.<part>`). Each call costs a
 * counter's increment; label values outside the lists below count as `other`, so that no caller
 * can make the metrics grow without bound.
 */

/** The download queue's files. */
export interface QueueMetrics {
  /** An entry's file is in place (joined tracks: once, as the video), `kind` as its record says. */
  fileFinished(kind: string | undefined): void;
  /** An entry failed, with its failure's code (a `QueueFailureCode`). */
  fileFailed(code: string): void;
  /** Media bytes received from a host. */
  bytesReceived(bytes: number): void;
}

/** Track joining: one join of a post's video and audio tracks ended. */
export interface JoinMetrics {
  joinEnded(outcome: 'joined' | 'failed', seconds: number): void;
}

/** How one relayed platform-data request ended, as the app saw its answer. */
export type ParseOutcome =
  /** The platform-data service answered 2xx: the account service kept the credit. */
  | 'answered'
  /** The platform-data service answered with an error (refunded). */
  | 'refused'
  /** The account service had no credit left for the user (402). */
  | 'no_credits'
  /** The account service did not take the user's sign-in. */
  | 'signed_out'
  /** Anything else: no answer, the account service's own failure. */
  | 'failed';

/** The parse requests the app sends through the account service's relay. */
export interface ParseMetrics {
  /** One relayed request of `platform` (the platform-data path's first part: `douyin`, `bilibili`, …) ended. */
  parseRequested(platform: string, outcome: ParseOutcome): void;
}

/** Subscriptions: one scheduled (or asked-for) check of one subscription ended. */
export interface SubscriptionMetrics {
  /** `newPosts`: the posts the check found and queued (0 when nothing was new; 0 when it failed). */
  subscriptionChecked(outcome: 'ok' | 'failed', newPosts: number): void;
}

/** How one delivery attempt of a notification to one target ended (the outbox worker's outcome kinds). */
export type DeliveryOutcomeKind = 'delivered' | 'retry' | 'rejected' | 'gone' | 'given_up';

/** Notifications: one delivery attempt to one target ended. */
export interface NotificationMetrics {
  /** `channel`: the target's type (`push`, `ntfy`, `webhook`). */
  notificationDelivered(channel: string, outcome: DeliveryOutcomeKind): void;
}

/** Every part's port, as `services.metrics` holds them. */
export interface MetricsPorts {
  queue: QueueMetrics;
  joining: JoinMetrics;
  parses: ParseMetrics;
  subscriptions: SubscriptionMetrics;
  notifications: NotificationMetrics;
}

/** Ports that count nothing: for a part built without the app's metrics (tests, the command line's own core). */
export const noMetrics: MetricsPorts = {
  queue: { fileFinished: () => undefined, fileFailed: () => undefined, bytesReceived: () => undefined },
  joining: { joinEnded: () => undefined },
  parses: { parseRequested: () => undefined },
  subscriptions: { subscriptionChecked: () => undefined },
  notifications: { notificationDelivered: () => undefined },
};
