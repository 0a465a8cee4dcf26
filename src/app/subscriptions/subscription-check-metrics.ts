import type { CheckOutcome } from './subscription-checker.js';

/** What each finished check tells the metrics of subscription checks (the metrics implement it). */
export interface SubscriptionCheckMetrics {
  checkFinished(check: { platform: string; outcome: CheckOutcome['kind']; credits: number; found: number; queued: number; durationMs: number }): void;
}

export const silentCheckMetrics: SubscriptionCheckMetrics = {
  checkFinished: () => undefined,
};
