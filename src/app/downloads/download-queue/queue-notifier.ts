import type { QueueEntryState } from '../../../shared/queue-api.js';
import type { DownloadFailure } from '../failures/download-failure.js';

/** An entry as the queue's listeners see it. */
export interface NotifiedEntry {
  id: string;
  /** The addition it came in with (one paste, one subscription check …); undefined for records queued as they are. */
  batch: string | undefined;
  postKey: string;
  postTitle: string;
  fileName: string;
}

/**
 * What the download queue tells beyond the browsers (the notifications listen): each is called
 * once the queue's own store holds the change.
 */
export interface QueueNotifier {
  /** The entries of one addition were queued. */
  queued(entries: readonly NotifiedEntry[]): void;
  /** An entry's file is in place: it moved to the Finished section. */
  finished(entry: NotifiedEntry): void;
  /** An entry failed for good: the download service gave up after its retries, or a fault no retry mends. */
  failed(entry: NotifiedEntry, failure: DownloadFailure): void;
  /** An entry left the queue unfinished: removed, or its track joined into its partner's file. */
  left(entry: NotifiedEntry): void;
}

export const silentQueueNotifier: QueueNotifier = { queued: () => undefined, finished: () => undefined, failed: () => undefined, left: () => undefined };

/** Where an entry stands, asked by id (the queue may be far longer than any snapshot of it). */
export interface QueueStates {
  /** Its state while queued, `finished` once in the Finished section, undefined when gone. */
  stateOf(id: string): QueueEntryState | 'finished' | undefined;
}
