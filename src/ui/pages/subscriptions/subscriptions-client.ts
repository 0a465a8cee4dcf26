/*
 * Wraps the subscription routes in typed calls over the shared API client. Answers are passed on
 * as they come, except that follow and update take the subscription out of its envelope. Nothing
 * is caught here, so a failed request rejects to the caller, which has to show it.
 */
import type { QueueAdditionAnswer } from '../../../shared/queue-api.js';
import type {
  FollowableSourcesAnswer,
  FollowRequest,
  SubscriptionDetailAnswer,
  SubscriptionJson,
  SubscriptionSettings,
  SubscriptionsAnswer,
} from '../../../shared/subscriptions-api.js';
import { api } from '../../api/api-client.js';

/**
 * Encoding keeps an id within one path segment: "a/b" becomes /api/subscriptions/a%2Fb.
 */
const one = (id: string) => `/api/subscriptions/${encodeURIComponent(id)}`;

/** The app API's subscription routes (docs/api.md, "Subscriptions"). */
export const subscriptionsClient = {
  list: () => api.get<SubscriptionsAnswer>('/api/subscriptions'),
  detail: (id: string, page: { offset?: number; limit?: number } = {}) => api.get<SubscriptionDetailAnswer>(one(id), { query: page }),
  /** The followable sources a text names; no platform is asked. */
  sources: (text: string) => api.post<FollowableSourcesAnswer>('/api/subscriptions/sources', { text }),
  follow: async (request: FollowRequest) => (await api.post<{ subscription: SubscriptionJson }>('/api/subscriptions', request)).subscription,
  // Changes may be partial: pausing sends { paused } and nothing else.
  update: async (id: string, changes: SubscriptionSettings) => (await api.patch<{ subscription: SubscriptionJson }>(one(id), changes)).subscription,
  unfollow: (id: string) => api.delete(one(id)),
  checkNow: (id: string) => api.post<{ checking: string[] }>(`${one(id)}/check`),
  /** "Check now" for every active subscription. */
  checkAll: () => api.post<{ checking: string[] }>('/api/subscriptions/check'),
  downloadAgain: (id: string, postId: string) => api.post<QueueAdditionAnswer>(`${one(id)}/posts/${encodeURIComponent(postId)}/again`),
};
