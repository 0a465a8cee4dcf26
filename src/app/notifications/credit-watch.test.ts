/*
 * Feeds rows of balances to a `CreditWatch` over an in-memory database and checks which of them
 * publish `credits.low`.
 */
import { describe, expect, it } from 'vitest';
import { createTestLogger } from '../../testing/test-logger.js';
import { openMemoryDatabase } from '../db/testing/memory-database.js';
import { PreferencesStore } from '../preferences/preferences-store.js';
import { CreditWatch } from './credit-watch.js';
import { NotificationSettings } from './notification-settings.js';

function watch(threshold?: number) {
  const settings = new NotificationSettings(new PreferencesStore(openMemoryDatabase()));
  if (threshold !== undefined) void settings.setCreditThreshold(threshold);
  const told: unknown[] = [];
  // This publisher only records; the cast stands in for the event, which `observe` does not use.
  const credit = new CreditWatch(settings, { publish: (kind, data) => (told.push({ kind, data }), undefined as never) }, createTestLogger().logger);
  const see = (...balances: (number | null)[]) => {
    for (const parseCount of balances) credit.observe({ isLoggedIn: true, user: { id: '1', avatarUrl: null, parseCount, username: null, email: null } });
  };
  return { see, told };
}

describe('the credit watch', () => {
  // Traced for the first row: 25 to 19 crosses 20 and tells; 19 to 12 starts below it and stays
  // silent. In the last row `null` is skipped, so the second 25 equals the balance kept and
  // changes nothing.
  it.each([
    ['a fall below the threshold, once', 20, [25, 19, 12, 3], [19]],
    ['again after a recharge lifted the balance', 20, [25, 19, 120, 8], [19, 8]],
    ['nothing for a balance low already when first seen', 20, [5, 4], []],
    ['nothing with the threshold at 0', 0, [25, 0], []],
    ['nothing for an unknown balance', 20, [25, null, 25], []],
  ])('tells %s', (_what, threshold, balances, toldAt) => {
    const { see, told } = watch(threshold);
    see(...balances);
    expect(told).toEqual(toldAt.map((credits) => ({ kind: 'credits.low', data: { credits, threshold } })));
  });
});
