import type { NotificationNotice } from './notification-events.js';
import type { AuthState } from './public-user.js';
import type { QueueDelta, QueueSnapshot } from './queue-api.js';
import type { SubscriptionsDelta } from './subscriptions-api.js';

/**
 * Every event the app process pushes on the event stream (`GET /api/events`, Server-Sent Events),
 * by name, with its payload. The stream sends each event as `event: <name>` and `data: <JSON payload>`.
 * On connect the stream first sends the current `auth` and `queue` snapshots.
 */
export interface AppEventMap {
  /** Sign-in state changed (sign-in, renewal, reload, sign-out). */
  auth: AuthState;
  /** The whole download queue with its Finished section: sent on connect only. */
  queue: QueueSnapshot;
  /**
   * What changed in the queue since the last event, at most ten a second (a change after a quiet
   * spell goes out at once). A browser whose connection is not keeping up gets the changes merged
   * into one delta when it has drained.
   */
  'queue.delta': QueueDelta;
  /** Subscriptions changed: their checks, settings, waits (at most four a second, changes merged). */
  'subscriptions.delta': SubscriptionsDelta;
  /** A snack bar raised by an operation of the app process. */
  snackbar: { title: string; message: string };
  /**
   * The user was signed out: show a fresh signed-out home page. `sessionExpired` when the account
   * service ended the sign-in (the app process signed out by itself), false after a sign-out asked for.
   */
  'signed-out': { sessionExpired: boolean };
  /** Something the user is told of (a batch finished, a download failed …): open pages show it as a notice. */
  notification: NotificationNotice;
}

export type AppEventName = keyof AppEventMap;
