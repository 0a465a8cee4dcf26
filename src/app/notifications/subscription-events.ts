import type { NotificationCover, NotificationEvent, SubscriptionStopReason } from '../../shared/notification-events.js';
import type { NotificationPublisher } from './notification-center.js';
import type { QueueEvents } from './queue-events.js';

/** A subscription as its events name it. */
export interface SubscriptionRef {
  id: string;
  /** What the user calls it: the creator's name, the list's title. */
  name: string;
  /** The app path of the subscription's page, which a click opens (e.g. "/subscriptionPage?id=…"). */
  page: string;
}

/**
 * The port the subscriptions tell the user through (`services.notifications.subscriptions`).
 * Each call records its event before it returns, so a check that calls it inside its own
 * transaction records both or neither.
 */
export interface SubscriptionNotifications {
  /**
   * A check queued posts it had not seen. `batch` is what the share-text service answered for
   * them: the batch's own event ("batch finished", once they landed) then names the subscription.
   */
  foundNewPosts(subscription: SubscriptionRef, posts: { count: number; titles: string[]; cover?: NotificationCover | null }, batch?: string): NotificationEvent<'subscription.new_posts'>;
  /** Checks stopped: signed out, out of credits, or the day's budget spent (`resumesAt`: when they go on by themselves). */
  stopped(subscription: SubscriptionRef, reason: SubscriptionStopReason, resumesAt?: Date | null): NotificationEvent<'subscription.stopped'>;
}

export function subscriptionNotifications(publisher: NotificationPublisher, queueEvents: Pick<QueueEvents, 'tagBatch'>): SubscriptionNotifications {
  return {
    foundNewPosts(subscription, posts, batch) {
      if (batch) queueEvents.tagBatch(batch, { type: 'subscription', subscriptionId: subscription.id, name: subscription.name });
      return publisher.publish('subscription.new_posts', {
        subscriptionId: subscription.id,
        name: subscription.name,
        newPosts: posts.count,
        titles: posts.titles.slice(0, 5),
        page: subscription.page,
        cover: posts.cover ?? null,
      });
    },
    stopped(subscription, reason, resumesAt) {
      return publisher.publish('subscription.stopped', {
        subscriptionId: subscription.id,
        name: subscription.name,
        reason,
        resumesAt: resumesAt ? resumesAt.toISOString() : null,
        page: subscription.page,
      });
    },
  };
}
