import type { DownloadInfo } from '../../platforms/download-info.js';
import { PostIndex } from './post-index.js';
import type { QueueEntry } from './queue-entry.js';
import type { QueuedPost } from './queued-post.js';

/**
 * The entries of the queue in order, with what is asked of them often (by id, by post, by file)
 * answered without walking the queue. Each entry has a position, higher for later ones; an entry
 * moved to the end or to the front gets a new one (below every other: it may be below zero).
 */
export class QueueEntries {
  /** In queue order: a Map keeps its keys in the order they were set. */
  private readonly byId = new Map<string, QueueEntry>();
  private readonly index = new PostIndex<QueueEntry>();
  private lastPosition = 0;
  private firstPosition = 1;

  get size(): number {
    return this.byId.size;
  }

  get(id: string): QueueEntry | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  values(): IterableIterator<QueueEntry> {
    return this.byId.values();
  }

  /** The position of an entry to be appended next. */
  nextPosition(): number {
    return ++this.lastPosition;
  }

  /** Appends an entry at its position: a new one (see `nextPosition`), or one kept from before, in the order they were kept. */
  put(entry: QueueEntry): void {
    this.lastPosition = Math.max(this.lastPosition, entry.position);
    this.firstPosition = Math.min(this.firstPosition, entry.position);
    this.byId.set(entry.id, entry);
    this.index.add(entry);
  }

  moveToEnd(entry: QueueEntry): boolean {
    if (!this.byId.delete(entry.id)) return false;
    entry.position = ++this.lastPosition;
    this.byId.set(entry.id, entry);
    return true;
  }

  /** Puts the entry before every other; the map is laid out again, once for this move. */
  moveToFront(entry: QueueEntry): boolean {
    if (this.byId.get(entry.id) !== entry) return false;
    const rest = [...this.byId.values()].filter((other) => other !== entry);
    entry.position = --this.firstPosition;
    this.byId.clear();
    this.byId.set(entry.id, entry);
    for (const other of rest) this.byId.set(other.id, other);
    return true;
  }

  remove(entry: QueueEntry): void {
    if (this.byId.get(entry.id) !== entry) return;
    this.byId.delete(entry.id);
    this.index.remove(entry);
  }

  ofPost(key: string): QueueEntry[] {
    return this.index.entriesOfPost(key);
  }

  ofFile(record: Pick<DownloadInfo, 'fileName' | 'foldName'>): QueueEntry[] {
    return this.index.entriesOfFile(record);
  }

  /**
   * The entries that hold the post already: the same post (by key), or the same files in the same
   * folder (the post reached the queue another way, e.g. from a creator listing). Files without a
   * folder share the download directory with other posts' files of the same name shape, so they
   * are told apart by key only. None when the post is not queued.
   */
  holdersOf(post: Pick<QueuedPost, 'key' | 'records'>): QueueEntry[] {
    const byKey = this.ofPost(post.key);
    if (byKey.length > 0) return byKey;
    if (post.records.length === 0 || post.records.some((record) => !record.foldName)) return [];
    const holders = post.records.map((record) => this.ofFile(record));
    return holders.every((entries) => entries.length > 0) ? [...new Set(holders.flat())] : [];
  }

  /** At most `limit` entries, in order, from the first one after `position` (from the start without one). */
  page(limit: number, position = -Infinity): QueueEntry[] {
    const page: QueueEntry[] = [];
    if (limit <= 0) return page;
    for (const entry of this.byId.values()) {
      if (entry.position <= position) continue;
      page.push(entry);
      if (page.length >= limit) break;
    }
    return page;
  }
}
