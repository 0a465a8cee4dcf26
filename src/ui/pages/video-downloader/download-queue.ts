import { action, computed, makeObservable, observable } from 'mobx';
import { finishedAfter } from '../../../shared/queue-delta.js';
import type { FileKind } from '../../../shared/download-info-json.js';
import type { FinishedEntryJson, QueueDelta, QueueEntryJson, QueueEntryStatusJson, QueuePostJson, QueueSnapshot } from '../../../shared/queue-api.js';
import { api } from '../../api/api-client.js';
import { appEvents, type AppEventStream } from '../../api/event-stream.js';

/** One queue entry as the progress page shows it. Only its status changes while it is queued. */
export class QueueRow {
  readonly id: string;
  /** The entry's own line: its title, else its text or address, else its share link. */
  readonly label: string;
  readonly fileName: string;
  readonly folder: string | null;
  readonly post: QueuePostJson;
  readonly kind: FileKind | null;
  status: QueueEntryStatusJson;

  constructor(json: QueueEntryJson) {
    this.id = json.id;
    this.label = json.label;
    this.fileName = json.fileName;
    this.folder = json.folder;
    this.post = json.post;
    this.kind = json.kind;
    this.status = statusOf(json);
    makeObservable(this, { status: observable.ref });
  }

  get progress(): number {
    return this.status.progress;
  }
}

function statusOf(json: QueueEntryStatusJson): QueueEntryStatusJson {
  const { id, state, progress, bytesDone, bytesTotal, bytesPerSecond, secondsLeft, mergeProgress, failureReason, failure } = json;
  return { id, state, progress, bytesDone, bytesTotal, bytesPerSecond, secondsLeft, mergeProgress, failureReason, failure };
}

/** What the list draws, top to bottom: posts with their files, then the Finished section. */
export type QueueListItem =
  | { type: 'post'; key: string; title: string }
  | { type: 'entry'; key: string; row: QueueRow }
  | { type: 'finishedHeading'; key: string }
  | { type: 'finishedPost'; key: string; title: string; folder: string | null }
  | { type: 'finished'; key: string; entry: FinishedEntryJson };

/** Items by post, in the order each post first appears; the post's items keep their order. */
function byPost<T>(items: readonly T[], keyOf: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.values()];
}

/** After a redraw of the queue, the next waits this many times as long as the redraw took, within these bounds. */
const drawPauseFactor = 10;
const minDrawPauseMs = 100;
const maxDrawPauseMs = 1000;

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  else setTimeout(callback, 0);
}

/** "42.5%": the progress (0.0 to 1.0) as a percentage with exactly one decimal. */
export function formatProgress(progress: number): string {
  const clamped = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return `${(clamped * 100).toFixed(1)}%`;
}

/**
 * The app's download queue and Finished section, followed live: the whole queue when the event
 * stream connects (and read once), then its deltas, each applied in one action. Rows are kept by
 * id, so a delta redraws only the rows whose status it changes.
 */
export class DownloadQueue {
  entries: QueueRow[] = [];
  finished: FinishedEntryJson[] = [];
  private readonly byId = new Map<string, QueueRow>();
  private snapshots = 0;
  private connected = false;
  /** Deltas that arrived since the page last drew, in order. */
  private pending: QueueDelta[] = [];
  private drawScheduled = false;
  private nextDrawAt = -Infinity;

  constructor(private readonly events: AppEventStream = appEvents) {
    makeObservable(this, {
      entries: observable.shallow,
      finished: observable.shallow,
      items: computed,
      applySnapshot: action,
      applyDelta: action,
      applyDeltas: action,
    });
  }

  /** Starts following the queue (once): the event stream, and the current queue read once. */
  connect(): void {
    if (this.connected) return;
    this.connected = true;
    this.events.on('queue', (payload) => {
      // The snapshot holds every delta that waits.
      this.pending = [];
      this.applySnapshot(payload);
    });
    this.events.on('queue.delta', (payload) => this.receiveDelta(payload));
    const before = this.snapshots;
    api
      .get<QueueSnapshot>('/api/queue')
      .then((queue) => {
        // A snapshot that arrived meanwhile is newer.
        if (this.snapshots === before) this.applySnapshot(queue);
      })
      .catch((error: unknown) => console.error('Reading the download queue failed:', error));
  }

  /** The list's items: each post under its title with its files, then the Finished section (newest first). */
  get items(): QueueListItem[] {
    const items: QueueListItem[] = [];
    for (const rows of byPost(this.entries, (row) => row.post.key)) {
      items.push({ type: 'post', key: `post:${rows[0].id}`, title: rows[0].post.title });
      for (const row of rows) items.push({ type: 'entry', key: row.id, row });
    }
    if (this.finished.length > 0) {
      items.push({ type: 'finishedHeading', key: 'finished' });
      for (const entries of byPost(this.finished, (entry) => entry.post.key)) {
        items.push({ type: 'finishedPost', key: `finished:${entries[0].id}`, title: entries[0].post.title, folder: entries[0].folder });
        for (const entry of entries) items.push({ type: 'finished', key: `finished-file:${entry.id}`, entry });
      }
    }
    return items;
  }

  /**
   * Deltas are merged and drawn together, at most once per frame, and with a pause after each
   * redraw that grows with what the redraw cost: a burst of them (hundreds of downloads finishing
   * on a slow phone) is drawn a few times a second in one piece, and the frames in between stay
   * free for scrolling, instead of one redraw per delta.
   */
  private receiveDelta(delta: QueueDelta): void {
    // Kept as they come (a message costs only its reading); the redraw applies them in one go.
    this.pending.push(delta);
    if (this.drawScheduled) return;
    this.drawScheduled = true;
    const wait = Math.max(0, this.nextDrawAt - performance.now());
    setTimeout(() => nextFrame(() => this.drawPending()), wait);
  }

  private drawPending(): void {
    const started = performance.now();
    const deltas = this.pending;
    this.pending = [];
    if (deltas.length > 0) this.applyDeltas(deltas);
    // The frame after this one is drawn once the redraw is on screen: that is what it cost.
    nextFrame(() => {
      const cost = performance.now() - started;
      this.nextDrawAt = performance.now() + Math.min(maxDrawPauseMs, Math.max(minDrawPauseMs, cost * drawPauseFactor));
      this.drawScheduled = false;
      if (this.pending.length > 0) {
        this.drawScheduled = true;
        setTimeout(() => nextFrame(() => this.drawPending()), Math.max(0, this.nextDrawAt - performance.now()));
      }
    });
  }

  applySnapshot({ entries, finished }: QueueSnapshot): void {
    this.snapshots += 1;
    const next: QueueRow[] = [];
    const seen = new Set<string>();
    for (const json of entries) {
      let row = this.byId.get(json.id);
      if (!row) row = new QueueRow(json);
      else row.status = statusOf(json);
      this.byId.set(json.id, row);
      seen.add(json.id);
      next.push(row);
    }
    for (const id of [...this.byId.keys()]) if (!seen.has(id)) this.byId.delete(id);
    this.entries = next;
    this.finished = finished;
  }

  /** Several deltas in turn, drawn once. */
  applyDeltas(deltas: readonly QueueDelta[]): void {
    for (const delta of deltas) this.applyDelta(delta);
  }

  applyDelta(delta: QueueDelta): void {
    const leaving = new Set([...delta.removed, ...delta.added.map((entry) => entry.id)]);
    if (leaving.size > 0) {
      for (const id of delta.removed) this.byId.delete(id);
      const kept = this.entries.filter((row) => !leaving.has(row.id));
      const added = delta.added.map((json) => {
        const row = new QueueRow(json);
        this.byId.set(row.id, row);
        return row;
      });
      this.entries = [...kept, ...added];
    }
    for (const status of delta.changed) {
      // Entries added by this delta arrive with their latest status.
      if (leaving.has(status.id)) continue;
      const row = this.byId.get(status.id);
      if (row) row.status = statusOf(status);
    }
    if (delta.finishedCleared || delta.finished.length > 0) {
      this.finished = finishedAfter(this.finished, delta);
    }
  }

  retry(id: string): Promise<void> {
    return api.post(`/api/queue/entries/${encodeURIComponent(id)}/retry`);
  }

  remove(id: string): Promise<void> {
    return api.delete(`/api/queue/entries/${encodeURIComponent(id)}`);
  }

  clearFinished(): Promise<void> {
    return api.delete('/api/queue/finished');
  }
}

export const downloadQueue = new DownloadQueue();
