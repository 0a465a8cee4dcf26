import type { NotificationEventKind, NotificationKind } from './notification-events.js';

/** What the service worker receives in a push message (encrypted for the browser), and shows. */
export interface PushMessage {
  id: string;
  kind: NotificationEventKind;
  title: string;
  body: string;
  /** The app path a click opens. */
  page: string;
  /** The app path of the post's cover picture, when there is one. */
  image: string | null;
}

export type NotificationTargetType = 'ntfy' | 'webhook';

/** An ntfy topic or a webhook, as the settings page shows it. Credentials and secrets are never sent back. */
export interface NotificationTargetJson {
  id: string;
  type: NotificationTargetType;
  name: string;
  /** The address without its credentials. */
  address: string;
  /** Whether the address came with a user and password (sent as Basic authorization). */
  hasCredentials: boolean;
  kinds: NotificationKind[];
  /** "user": made on the settings page; "settings": from TALVO_NOTIFY_URLS, changed only there. */
  origin: 'user' | 'settings';
  /** Failing: its deliveries have failed several times in a row, since `failingSince`. */
  failing: boolean;
  failingSince: string | null;
  lastError: string | null;
  lastDeliveredAt: string | null;
  /** Events waiting for it. */
  pending: number;
  /** Events given up on (refused by it, or kept too long). */
  dropped: number;
}

export interface NotificationSettingsAnswer {
  /** The kinds of event, in the order the settings list them. */
  kinds: NotificationKind[];
  browser: {
    /** The kinds that browsers show (as a push, or as a notice on an open page). */
    kinds: NotificationKind[];
    /** The application server key browsers subscribe with. */
    publicKey: string;
    /** How many browsers have allowed notifications. */
    devices: number;
  };
  /** Tell when the parse credits fall below this many; 0: never. */
  creditThreshold: number;
  targets: NotificationTargetJson[];
}

export interface NewTargetRequest {
  type: NotificationTargetType;
  name: string;
  address: string;
  kinds: NotificationKind[];
}

export interface TargetChangeRequest {
  name?: string;
  address?: string;
  kinds?: NotificationKind[];
}

/** A new target, and a webhook's signing secret: shown this once. */
export interface NewTargetAnswer {
  target: NotificationTargetJson;
  secret: string | null;
}

export interface PushSubscriptionRequest {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The language this browser's notifications are in: the interface's, as it is now. */
  language?: 'en' | 'zh';
}

/** Where a test notification goes: one target, this browser (by its push endpoint), or every channel. */
export type TestNotificationRequest = { targetId: string } | { endpoint: string } | { all: true };

export interface TestNotificationAnswer {
  eventId: string;
  /** How many targets it was queued for. */
  targets: number;
}
