import { isNotificationKind, notificationKinds, type NotificationKind } from '../../shared/notification-events.js';
import type { PreferencesStore } from '../preferences/preferences-store.js';

export const NotificationPreferenceKeys = {
  browserKinds: 'notify_browser_kinds',
  creditThreshold: 'notify_credit_threshold',
  creditsSeen: 'notify_credits_seen',
} as const;

/** Tell when fewer credits than this are left, until the user sets another. */
export const defaultCreditThreshold = 20;

/** The user's choices for notifications that are not a target's own: what browsers show, and the credit threshold. */
export class NotificationSettings {
  constructor(private readonly preferences: PreferencesStore) {}

  /** The kinds browsers show; every kind until the user unticks some. */
  browserKinds(): NotificationKind[] {
    const stored = this.preferences.getString(NotificationPreferenceKeys.browserKinds);
    if (stored === undefined) return [...notificationKinds];
    try {
      const parsed: unknown = JSON.parse(stored);
      return Array.isArray(parsed) ? notificationKinds.filter((kind) => parsed.includes(kind)) : [...notificationKinds];
    } catch {
      return [...notificationKinds];
    }
  }

  async setBrowserKinds(kinds: readonly NotificationKind[]): Promise<void> {
    await this.preferences.setString(NotificationPreferenceKeys.browserKinds, JSON.stringify(notificationKinds.filter((kind) => kinds.includes(kind))));
  }

  creditThreshold(): number {
    return this.preferences.getInt(NotificationPreferenceKeys.creditThreshold) ?? defaultCreditThreshold;
  }

  async setCreditThreshold(threshold: number): Promise<void> {
    await this.preferences.setInt(NotificationPreferenceKeys.creditThreshold, threshold);
  }

  /** The balance last seen, to tell a fall below the threshold from a balance that was low already. */
  creditsSeen(): number | undefined {
    return this.preferences.getInt(NotificationPreferenceKeys.creditsSeen);
  }

  async setCreditsSeen(credits: number): Promise<void> {
    await this.preferences.setInt(NotificationPreferenceKeys.creditsSeen, credits);
  }
}

/** Only the known kinds, each once, in the settings' order. */
export function knownKinds(values: readonly unknown[]): NotificationKind[] {
  return notificationKinds.filter((kind) => values.some((value) => isNotificationKind(value) && value === kind));
}
