import type { WaitReason } from '../../shared/subscriptions-api.js';

/**
 * What subscriptions tell the user of, in the notifications' own terms ("subscription found new
 * posts", "subscription stopped"): the notifications implement it; until they are wired, nothing
 * is told beyond the subscription's own status.
 */
export interface SubscriptionNotices {
  /** `batch` names the queue's addition of the posts (its own event, once they landed, then names the subscription). */
  newPosts(event: { subscriptionId: string; name: string; newPosts: number; titles: string[]; page: string; batch: string | undefined }): void;
  /** Checks stopped for a reason the user can mend (or the next day ends); `resumesAt` in ISO 8601, null when they wait for the user. */
  stopped(event: { subscriptionId: string; name: string; reason: Exclude<WaitReason, 'service_unavailable'>; resumesAt: string | null; page: string }): void;
}

export const silentSubscriptionNotices: SubscriptionNotices = {
  newPosts: () => undefined,
  stopped: () => undefined,
};
