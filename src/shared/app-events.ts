import type { DownloadInfoJson } from './download-info-json.js';
import type { AuthState } from './public-user.js';

/**
 * Every event the app process pushes on the event stream (`GET /api/events`, Server-Sent Events),
 * by name, with its payload. The stream sends each event as `event: <name>` and `data: <JSON payload>`.
 * On connect the stream first sends the current `auth` and `queue` snapshots.
 */
export interface AppEventMap {
  /** Sign-in state changed (sign-in, renewal, reload, sign-out). */
  auth: AuthState;
  /** The download queue changed in structure (added, removed, reordered): the whole queue. */
  queue: { entries: DownloadInfoJson[] };
  /** Progress of queue entries, batched; each id's latest value. */
  'queue.progress': { updates: { id: string; progress: number }[] };
  /** A snack bar raised by an operation of the app process. */
  snackbar: { title: string; message: string };
  /** The app process signed the user out by itself (the account service asked for it): show a fresh signed-out home page. */
  'signed-out': Record<string, never>;
}

export type AppEventName = keyof AppEventMap;
