import type { ApiFailure } from './api-failure.js';
import type { DownloadInfoJson, FileKind } from './download-info-json.js';
import type { QueueFailureJson } from './queue-failure.js';
import type { QualityChoice, QualityNote } from './download-choices.js';

/**
 * Where a queue entry stands. `merging` is the step after both tracks of a post that arrives as
 * separate video and audio are on disk: its share of the work is `mergeProgress`. `paused`: the
 * user paused it; what it downloaded stays on disk, and it goes on from there when resumed.
 */
export type QueueEntryState = 'waiting' | 'downloading' | 'merging' | 'paused' | 'failed' | 'done';

/** The post a file belongs to: entries with the same `key` are shown together under `title`. */
export interface QueuePostJson {
  /** "<platform>:<post id>" when the post's id is known; otherwise a key of the records' own. */
  key: string;
  title: string;
}

/** What changes while an entry is queued. */
export interface QueueEntryStatusJson {
  id: string;
  state: QueueEntryState;
  /** 0.0 to 1.0. */
  progress: number;
  /** Bytes on disk so far, and the whole size once the host announced it. */
  bytesDone: number;
  bytesTotal: number | null;
  /** Smoothed transfer rate and the time left at that rate; only while downloading and once measured. */
  bytesPerSecond: number | null;
  secondsLeft: number | null;
  /** 0.0 to 1.0 while merging. */
  mergeProgress: number | null;
  /**
   * Why the entry failed (the download service's reason: "HTTP 404 Not Found", "Disk full: …",
   * "Unsafe path: …"), or, while it waits for another attempt, why the last one broke off.
   */
  failureReason: string | null;
  /** The same reason as a code for the user's language, with the details for the operator; set exactly when `failureReason` is. */
  failure: QueueFailureJson | null;
}

/** One queue entry as the progress page shows it. */
export interface QueueEntryJson extends QueueEntryStatusJson {
  /** Its place in the queue: higher is later; an entry moved to the end or the front gets a new one (below zero, maybe). */
  position: number;
  /** The entry's own line: its title, else its text or address, else its share link. */
  label: string;
  fileName: string;
  folder: string | null;
  post: QueuePostJson;
  /** What the file is within its post, when known. */
  kind: FileKind | null;
  /** The quality it was queued in (entries of earlier versions: none). */
  quality?: QualityChoice | null;
  /** Why the file is not quite what its quality asked for: the nearest the platform offers. */
  qualityNote?: QualityNote | null;
  /**
   * Its post can be parsed again (the link it came from is known): a Retry after its address died
   * (`needsFreshAddress` of its failure) does so, which costs parse credits as a paste does.
   */
  reparsable: boolean;
}

/** A downloaded file of the Finished section (kept until cleared). */
export interface FinishedEntryJson {
  id: string;
  post: QueuePostJson;
  kind: FileKind | null;
  fileName: string;
  folder: string | null;
  /** Size in bytes, when known. */
  bytes: number | null;
  /** When it finished, milliseconds since the epoch. */
  finishedAt: number;
  /** Where the app serves the file (`/files/…`). */
  fileUrl: string;
}

/**
 * The head of the queue, sent when a browser connects (and by `GET /api/queue`): its first entries
 * in order (at most `queueSnapshotLimits.entries`; `GET /api/queue/entries` reads on) and the newest
 * finished files, with how many there are of each.
 */
export interface QueueSnapshot {
  entries: QueueEntryJson[];
  /** Entries in the queue. */
  total: number;
  /** Newest first. */
  finished: FinishedEntryJson[];
  finishedTotal: number;
  /** The last delta sent before the snapshot was taken: a delta of this number or lower is in it. */
  seq: number;
}

/** How much of the queue a snapshot holds. */
export const queueSnapshotLimits = { entries: 500, finished: 100 } as const;

/** `GET /api/queue/entries?after=<position>&limit=<n>`: the entries after a position, in order. */
export interface QueueEntriesPage {
  entries: QueueEntryJson[];
  total: number;
  /** As for the snapshot. */
  seq: number;
}

/**
 * A change of the queue, applied in this order: `removed` ids leave, `changed` statuses replace
 * those of the entries they name, `added` entries go where their `position` puts them (new ones at
 * the end; an entry that moves, to the end or to the front, is removed and added),
 * `finishedCleared` empties the Finished section and `finished` entries go on top of it (newest first).
 */
export interface QueueDelta {
  removed: string[];
  changed: QueueEntryStatusJson[];
  added: QueueEntryJson[];
  finished: FinishedEntryJson[];
  finishedCleared: boolean;
  /** Entries in the queue and files in the Finished section after this delta. */
  total: number;
  finishedTotal: number;
  /** Counts up by one with every delta. */
  seq: number;
}

/** A parsed post that was not queued again: it is queued already, or its folder holds its files. */
export interface DuplicatePostJson {
  /** Names the post in `POST /api/queue/again`. */
  key: string;
  title: string;
  reason: 'queued' | 'downloaded';
  /** For `queued`: the queued entries that hold the post, as they stand. */
  entries?: QueueEntryJson[];
}

/** The answer of every route that queues records. */
export interface QueueAdditionAnswer {
  /** The records queued. */
  entries: DownloadInfoJson[];
  /** The posts held back; the user may have them downloaded again. */
  duplicates: DuplicatePostJson[];
}

/** What became of one link of a pasted text. */
export type ShareLinkResult =
  /** The post was read and handed to the queue (`duplicates` names it when it was held back). */
  | { link: string; status: 'queued'; entries: DownloadInfoJson[] }
  /** The link failed; nothing of it was queued. */
  | { link: string; status: 'failed'; failure: ApiFailure }
  /** The link was not tried: the paste ended at an earlier link (no parse credits left). */
  | { link: string; status: 'skipped' };

/** `POST /api/queue/share-text` `{ text }`: what was queued and held back, and one result per link of the text, in order. */
export interface ShareTextAnswer extends QueueAdditionAnswer {
  results: ShareLinkResult[];
}

/** What a paste would queue for one link (`POST /api/queue/parse`). */
export type ParsedLinkResult =
  | {
      link: string;
      status: 'parsed';
      post: {
        key: string;
        title: string;
        platform: string;
        /** Remembered from an earlier parse: this one cost no credit. */
        reused: boolean;
        records: DownloadInfoJson[];
      };
    }
  | { link: string; status: 'failed'; failure: ApiFailure }
  | { link: string; status: 'skipped' };

/** `POST /api/queue/parse` `{ text }`: one result per link of the text, in order; nothing is queued. */
export interface ParsedPostsAnswer {
  results: ParsedLinkResult[];
}
