import { fileIdentity } from '../app/downloads/post-files.js';
import type { AppEventMap, AppEventName } from '../shared/app-events.js';
import type { FinishedEntryJson, QueueEntryJson, QueueEntryStatusJson } from '../shared/queue-api.js';

/** What names a queue entry's file across parses: its folder and its name without the time stamp. */
export function entryFileIdentity(entry: Pick<QueueEntryJson, 'folder' | 'fileName'>): string {
  return fileIdentity({ foldName: entry.folder ?? undefined, fileName: entry.fileName });
}

export interface WatchListener {
  /** A watched entry's status changed (progress, state). */
  changed?(entry: QueueEntryJson): void;
  finished?(entry: FinishedEntryJson): void;
  failed?(entry: QueueEntryJson): void;
  /** A watched entry left the queue without a file of its own: an audio track joined into its video. */
  joined?(id: string): void;
  /** A watched entry left the queue unfinished (cancelled), or was paused: it did not land. */
  stopped?(entry: QueueEntryJson, how: 'cancelled' | 'paused'): void;
}

/**
 * Follows chosen entries of the queue through its events, from the snapshot on, until each one has
 * finished or failed. Events for entries not watched yet are remembered, so that an entry that
 * finishes before the answer naming it arrives is not missed.
 */
export class DownloadWatch {
  private readonly entries = new Map<string, QueueEntryJson>();
  private readonly finished = new Map<string, FinishedEntryJson>();
  private readonly watched = new Set<string>();
  private readonly settled = new Set<string>();
  /** Entries that left the queue without finishing or failing (before they may have been watched): joined, or cancelled. */
  private readonly joinedIds = new Set<string>();
  private readonly cancelledIds = new Set<string>();
  /** Every entry seen in the queue since the snapshot: its post and its file, also once it has left. */
  private readonly seen = new Map<string, { postKey: string; file: string | undefined }>();
  /** Entries sent to be retried: their failed state is stale until an event names them again. */
  private readonly awaitingChange = new Set<string>();
  private waiters: (() => void)[] = [];

  constructor(private readonly listener: WatchListener = {}) {}

  /** Feed every app event here. */
  readonly onEvent = <K extends AppEventName>(name: K, payload: AppEventMap[K]): void => {
    if (name === 'queue') {
      const snapshot = payload as AppEventMap['queue'];
      this.entries.clear();
      for (const entry of snapshot.entries) this.remember(entry);
      for (const entry of snapshot.finished) this.finished.set(entry.id, entry);
      for (const id of this.watched) this.settle(id);
      return;
    }
    if (name !== 'queue.delta') return;
    const delta = payload as AppEventMap['queue.delta'];
    // An entry that moves to the end of the queue is removed and added again in one delta.
    const staying = new Set([...delta.finished.map((entry) => entry.id), ...delta.added.map((entry) => entry.id)]);
    const leaving = delta.removed.filter((id) => !staying.has(id) && this.entries.get(id)?.state !== 'failed');
    for (const id of [...delta.removed, ...delta.changed.map((status) => status.id), ...staying]) this.awaitingChange.delete(id);
    for (const id of delta.removed) if (!this.watched.has(id)) this.entries.delete(id);
    for (const status of delta.changed) this.applyStatus(status);
    for (const entry of delta.added) {
      this.remember(entry);
      if (this.watched.has(entry.id)) this.report(entry);
    }
    for (const entry of delta.finished) {
      this.finished.set(entry.id, entry);
      this.settle(entry.id);
    }
    // An entry that leaves as another of its post finishes went into that one's file (the merge of
    // a video and its sound); any other was cancelled.
    const finishedPosts = new Set(delta.finished.map((entry) => entry.post.key));
    for (const id of leaving) {
      const post = this.seen.get(id)?.postKey;
      if (post === undefined || finishedPosts.has(post)) this.joinedIds.add(id);
      else this.cancelledIds.add(id);
      this.settle(id);
    }
  };

  /**
   * The entries of a post that was queued already: those of its key, and those of its files (the
   * same post may have reached the queue another way, under another key). Entries that have left
   * the queue since the snapshot count too: they may have finished meanwhile.
   */
  idsOfPost(key: string, files: readonly string[] = []): string[] {
    const wanted = new Set(files);
    return [...this.seen].filter(([, seen]) => seen.postKey === key || (seen.file !== undefined && wanted.has(seen.file))).map(([id]) => id);
  }

  /**
   * Entries the server named (the queued entries of a post held back): those the snapshot did not
   * hold (it holds the head of a long queue only) are followed from here on like the others.
   */
  know(entries: readonly QueueEntryJson[]): void {
    for (const entry of entries) if (!this.entries.has(entry.id) && !this.finished.has(entry.id)) this.remember(entry);
  }

  /** Whether the entry is failed as far as the events have told. */
  isFailed(id: string): boolean {
    return this.entries.get(id)?.state === 'failed' && !this.finished.has(id);
  }

  /**
   * The entry has been sent to be retried (or was found on its way again, or gone, by the time the
   * retry arrived): until an event names it again, the failed state known here is the one from before.
   */
  expectChange(id: string): void {
    this.awaitingChange.add(id);
  }

  /** The retry sent was refused: the failed state known here is the entry's outcome after all. */
  expectNoChange(id: string): void {
    this.awaitingChange.delete(id);
    this.settle(id);
  }

  entry(id: string): QueueEntryJson | undefined {
    return this.entries.get(id);
  }

  watch(ids: readonly string[]): void {
    for (const id of ids) {
      if (this.watched.has(id)) continue;
      this.watched.add(id);
      const entry = this.entries.get(id);
      if (entry && !this.finished.has(id)) this.listener.changed?.(entry);
      this.settle(id);
    }
  }

  get pending(): number {
    return [...this.watched].filter((id) => !this.settled.has(id)).length;
  }

  /** Settles once every watched entry has finished or failed. */
  done(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private remember(entry: QueueEntryJson): void {
    this.entries.set(entry.id, entry);
    this.seen.set(entry.id, { postKey: entry.post.key, file: entry.folder ? entryFileIdentity(entry) : undefined });
  }

  private applyStatus(status: QueueEntryStatusJson): void {
    const entry = this.entries.get(status.id);
    if (!entry) return;
    const updated = { ...entry, ...status };
    this.entries.set(status.id, updated);
    if (this.watched.has(status.id)) this.report(updated);
  }

  private report(entry: QueueEntryJson): void {
    if (this.settled.has(entry.id)) {
      // A failed entry that is taken up again (retried from the web UI) is watched again.
      if (entry.state === 'failed' || this.finished.has(entry.id)) return;
      this.settled.delete(entry.id);
    }
    this.listener.changed?.(entry);
    this.settle(entry.id);
  }

  private settle(id: string): void {
    if (!this.watched.has(id) || this.settled.has(id)) return;
    const finished = this.finished.get(id);
    const entry = this.entries.get(id);
    if (finished) {
      this.settled.add(id);
      this.listener.finished?.(finished);
    } else if (this.awaitingChange.has(id)) {
      return;
    } else if (entry?.state === 'failed') {
      this.settled.add(id);
      this.listener.failed?.(entry);
    } else if (this.joinedIds.has(id)) {
      this.settled.add(id);
      this.listener.joined?.(id);
    } else if (entry && (this.cancelledIds.has(id) || entry.state === 'paused')) {
      this.settled.add(id);
      this.listener.stopped?.(entry, this.cancelledIds.has(id) ? 'cancelled' : 'paused');
    } else {
      return;
    }
    this.resolveIfDone();
  }

  private resolveIfDone(): void {
    if (this.pending === 0) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
