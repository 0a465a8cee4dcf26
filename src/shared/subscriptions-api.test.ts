/*
 * Checks that two subscription deltas fold into one holding the final state of each subscription.
 */
import { describe, expect, it } from 'vitest';
import { mergeSubscriptionsDeltas, type SubscriptionJson, type SubscriptionsDelta } from './subscriptions-api.js';

/**
 * The cast lets a bare id and name stand in, since the merge reads only the id.
 */
const subscription = (id: string, name: string) => ({ id, name }) as SubscriptionJson;
const budget = (spentToday: number) => ({ dailyCredits: 100, spentToday, resetsAt: 0 });
const delta = (changed: SubscriptionJson[], removed: string[], spent: number): SubscriptionsDelta => ({ changed, removed, budget: budget(spent) });

describe('subscription deltas merged for a browser that is behind', () => {
  it('keep each subscription at its latest, a removal after a change, a change after a removal, and the latest budget', () => {
    // b is changed and then removed, so it ends only in `removed`; c goes the other way and ends
    // only in `changed`.
    const merged = mergeSubscriptionsDeltas(delta([subscription('a', 'A1'), subscription('b', 'B1')], ['c'], 1), delta([subscription('a', 'A2'), subscription('c', 'C again')], ['b'], 2));
    expect(merged).toEqual({ changed: [subscription('a', 'A2'), subscription('c', 'C again')], removed: ['b'], budget: budget(2) });
  });
});
