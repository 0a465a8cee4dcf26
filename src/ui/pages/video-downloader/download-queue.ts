import { action, computed, makeObservable, observable } from 'mobx';
import { finishedAfter, placeOf } from '../../../shared/queue-delta.js';
import type { FileKind } from '../../../shared/download-info-json.js';
import {
  queueSnapshotLimits,
  type FinishedEntryJson,
  type QueueDelta,
  type QueueEntriesPage,
  type QueueEntryJson,
  type QueueEntryStatusJson,
  type QueuePostJson,
  type QueueSnapshot,
} from '../../../shared/queue-api.js';
import type { QualityChoice, QualityNote } from '../../../shared/download-choices.js';
import { api } from '../../api/api-client.js';
import { appEvents, type AppEventStream } from '../../api/event-stream.js';
import type { QueueCountAnswer, RetryAnswer } from '../../../shared/queue-control-api.js';
import { needsFreshAddress } from '../../../shared/queue-failure.js';

/** One queue entry as the progress page shows it. Only its status changes while it is queued. */
export class QueueRow {
  readonly id: string;
  /** The entry's own line: its title, else its text or address, else its share link. */
  readonly label: string;
  readonly fileName: string;
  readonly folder: string | null;
  readonly post: QueuePostJson;
  readonly kind: FileKind | null;
  readonly position: number;
  /** The quality it was queued in, and why the file is not quite that. */
  readonly quality: QualityChoice | null;
  readonly qualityNote: QualityNote | null;
  /** Its post can be parsed again: a Retry after its address died does so. */
  readonly reparsable: boolean;
  status: QueueEntryStatusJson;
  /** The number of the delta (or snapshot, or page) its status is from: an older one changes it no more. */
  seq: number;

  constructor(json: QueueEntryJson, seq: number) {
    this.id = json.id;
    this.position = json.position;
    this.reparsable = json.reparsable;
    this.seq = seq;
    this.label = json.label;
    this.fileName = json.fileName;
    this.folder = json.folder;
    this.post = json.post;
    this.kind = json.kind;
    this.quality = json.quality ?? null;
    this.qualityNote = json.qualityNote ?? null;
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
  /** The queue goes on beyond the entries drawn: `count` more. */
  | { type: 'more'; key: string; count: number }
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

/** Entries fetched at a time when the page holds fewer than it wants. */
const pageSize = queueSnapshotLimits.entries;

/**
 * The app's download queue and Finished section, followed live: the head of the queue when the
 * event stream connects (and read once), then its deltas, each applied in one action. Rows are kept
 * by id, so a delta redraws only the rows whose status it changes. A long queue is held from its
 * start as far as `wanted` entries; the rest is counted, and read a page at a time as the rows held
 * leave or the user asks for more. Deltas are numbered: one older than what a row was made from
 * (a page read while the delta was on its way) leaves that row as it is.
 */
export class DownloadQueue {
  entries: QueueRow[] = [];
  finished: FinishedEntryJson[] = [];
  /** Entries in the queue, held or not. */
  total = 0;
  finishedTotal = 0;
  /** How many entries the page holds at most: a page's worth, more once the user asks for more. */
  wanted: number = pageSize;
  private readonly byId = new Map<string, QueueRow>();
  /** The newest delta (or snapshot) the view reflects. */
  private seq = -1;
  private connected = false;
  /** Deltas that arrived since the page last drew, in order. */
  private pending: QueueDelta[] = [];
  private drawScheduled = false;
  private nextDrawAt = -Infinity;
  /** A page being read, and what deltas said meanwhile of entries not held. */
  private reading: { removed: Map<string, number>; changed: Map<string, { status: QueueEntryStatusJson; seq: number }> } | undefined;

  constructor(private readonly events: AppEventStream = appEvents) {
    makeObservable(this, {
      entries: observable.shallow,
      finished: observable.shallow,
      total: observable,
      finishedTotal: observable,
      wanted: observable,
      items: computed,
      held: computed,
      applySnapshot: action,
      applyDelta: action,
      applyDeltas: action,
      applyPage: action,
      showMore: action,
    });
  }

  /** Starts following the queue (once): the event stream, and the current queue read once. */
  connect(): void {
    if (this.connected) return;
    this.connected = true;
    this.events.on('queue', (payload) => {
      // The snapshot holds every delta that waits; on a new connection (the app may have started
      // anew, numbering its deltas from the start) it is the queue as it is.
      this.pending = [];
      this.seq = -1;
      this.applySnapshot(payload);
    });
    this.events.on('queue.delta', (payload) => this.receiveDelta(payload));
    api
      .get<QueueSnapshot>('/api/queue')
      // One that arrived meanwhile on the stream may be newer: the numbers tell.
      .then((queue) => this.applySnapshot(queue))
      .catch((error: unknown) => console.error('Reading the download queue failed:', error));
  }

  /** The list's items: each post under its title with its files, how many more are queued, then the Finished section (newest first). */
  get items(): QueueListItem[] {
    const items: QueueListItem[] = [];
    for (const rows of byPost(this.entries, (row) => row.post.key)) {
      items.push({ type: 'post', key: `post:${rows[0].id}`, title: rows[0].post.title });
      for (const row of rows) items.push({ type: 'entry', key: row.id, row });
    }
    if (this.total > this.entries.length) items.push({ type: 'more', key: 'more', count: this.total - this.entries.length });
    if (this.finished.length > 0) {
      items.push({ type: 'finishedHeading', key: 'finished' });
      for (const entries of byPost(this.finished, (entry) => entry.post.key)) {
        items.push({ type: 'finishedPost', key: `finished:${entries[0].id}`, title: entries[0].post.title, folder: entries[0].folder });
        for (const entry of entries) items.push({ type: 'finished', key: `finished-file:${entry.id}`, entry });
      }
    }
    return items;
  }

  /** Holds a page more of the queue. */
  showMore(): void {
    this.wanted = this.entries.length + pageSize;
    this.readOn();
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

  applySnapshot({ entries, total, finished, finishedTotal, seq }: QueueSnapshot): void {
    if (seq < this.seq) return;
    this.seq = seq;
    const next: QueueRow[] = [];
    const seen = new Set<string>();
    for (const json of entries) {
      let row = this.byId.get(json.id);
      if (!row || row.position !== json.position) row = new QueueRow(json, seq);
      else {
        row.status = statusOf(json);
        row.seq = seq;
      }
      this.byId.set(json.id, row);
      seen.add(json.id);
      next.push(row);
    }
    for (const id of [...this.byId.keys()]) if (!seen.has(id)) this.byId.delete(id);
    this.entries = next;
    this.total = total;
    this.finished = finished;
    this.finishedTotal = finishedTotal;
    this.readOn();
  }

  /**
   * Several deltas in turn, drawn once. A row that a later one of them removes is not redrawn for
   * the statuses it passes through on its way out (hundreds finishing at once: each row's last
   * progress, then its removal).
   */
  applyDeltas(deltas: readonly QueueDelta[]): void {
    const removedAt = new Map<string, number>();
    for (const delta of deltas) for (const id of delta.removed) removedAt.set(id, delta.seq);
    for (const delta of deltas) this.applyDelta(delta, removedAt);
  }

  applyDelta(delta: QueueDelta, removedLater?: ReadonlyMap<string, number>): void {
    // The snapshot holds it already.
    if (delta.seq <= this.seq) return;
    const whole = this.entries.length >= this.total;
    this.seq = delta.seq;
    const leaving = new Set([...delta.removed, ...delta.added.map((entry) => entry.id)]);
    if (leaving.size > 0) {
      for (const id of leaving) {
        const row = this.byId.get(id);
        if (row && row.seq < delta.seq) this.byId.delete(id);
        else if (!row) this.reading?.removed.set(id, delta.seq);
      }
      const kept = this.entries.filter((row) => this.byId.get(row.id) === row);
      // Added rows go where their position puts them: among the rows held (moved to the front), or
      // after them, which a view that holds the whole queue takes as far as it wants.
      const lastHeld = kept.at(-1)?.position ?? -Infinity;
      let room = whole ? Math.max(0, this.wanted - kept.length) : 0;
      for (const json of delta.added) {
        if (json.position >= lastHeld && room-- <= 0) continue;
        const row = new QueueRow(json, delta.seq);
        this.byId.set(row.id, row);
        kept.splice(placeOf(kept, row.position), 0, row);
      }
      this.entries = kept;
    }
    for (const status of delta.changed) {
      // Entries added by this delta arrive with their latest status.
      if (leaving.has(status.id)) continue;
      const row = this.byId.get(status.id);
      if (!row) this.reading?.changed.set(status.id, { status, seq: delta.seq });
      else if (row.seq < delta.seq && (removedLater?.get(status.id) ?? -1) <= delta.seq) row.status = statusOf(status);
    }
    this.total = delta.total;
    this.finishedTotal = delta.finishedTotal;
    if (delta.finishedCleared || delta.finished.length > 0) {
      this.finished = finishedAfter(this.finished, delta).slice(0, queueSnapshotLimits.finished);
    }
    this.readOn();
  }

  /** Entries read after the last row held, as they stood at `page.seq`. */
  applyPage(page: QueueEntriesPage): void {
    const meanwhile = this.reading;
    this.reading = undefined;
    const last = this.entries.at(-1)?.position ?? -Infinity;
    const rows: QueueRow[] = [];
    for (const json of page.entries) {
      // Gone since the page was read, or held already: the newer word counts.
      if (json.position <= last || this.byId.has(json.id) || (meanwhile?.removed.get(json.id) ?? -1) > page.seq) continue;
      const row = new QueueRow(json, page.seq);
      const later = meanwhile?.changed.get(json.id);
      if (later && later.seq > page.seq) {
        row.status = statusOf({ ...json, ...later.status });
        row.seq = later.seq;
      }
      this.byId.set(row.id, row);
      rows.push(row);
    }
    this.entries = [...this.entries, ...rows].slice(0, this.wanted);
    if (page.seq >= this.seq) this.total = page.total;
    // A page that came back short while more is counted: the rest is read on.
    if (rows.length > 0) this.readOn();
  }

  /** Reads the next page when the rows held fall short of what the page wants and the queue has more. */
  private readOn(): void {
    if (!this.connected || this.reading || this.entries.length >= Math.min(this.wanted, this.total)) return;
    this.reading = { removed: new Map(), changed: new Map() };
    const after = this.entries.at(-1)?.position;
    const limit = Math.min(pageSize, this.wanted - this.entries.length);
    api
      .get<QueueEntriesPage>(`/api/queue/entries?${after === undefined ? '' : `after=${after}&`}limit=${limit}`)
      .then((page) => this.applyPage(page))
      .catch((error: unknown) => {
        this.reading = undefined;
        console.error('Reading more of the download queue failed:', error);
      });
  }

  /** What the held rows show of the queue: whether any can be paused, resumed, retried. */
  get held(): { pausable: boolean; paused: boolean; failed: boolean; reparsed: number } {
    const failedPosts = new Set<string>();
    let pausable = false;
    let paused = false;
    for (const row of this.entries) {
      const { state, failure } = row.status;
      if (state === 'waiting' || state === 'downloading') pausable = pausable || row.kind?.type !== 'description';
      else if (state === 'paused') paused = true;
      else if (state === 'failed' && failure && needsFreshAddress(failure) && row.reparsable) failedPosts.add(row.post.key);
    }
    const failed = this.entries.some((row) => row.status.state === 'failed');
    return { pausable, paused, failed, reparsed: failedPosts.size };
  }

  retry(id: string): Promise<RetryAnswer> {
    return api.post<RetryAnswer>(`/api/queue/entries/${encodeURIComponent(id)}/retry`);
  }

  retryFailed(): Promise<RetryAnswer> {
    return api.post<RetryAnswer>('/api/queue/retry-failed');
  }

  /** Takes the file out of the queue: Remove of a failed one, the cancel of any other. */
  remove(id: string): Promise<void> {
    return api.delete(`/api/queue/entries/${encodeURIComponent(id)}`);
  }

  pause(id: string): Promise<void> {
    return api.post(`/api/queue/entries/${encodeURIComponent(id)}/pause`);
  }

  resume(id: string): Promise<void> {
    return api.post(`/api/queue/entries/${encodeURIComponent(id)}/resume`);
  }

  moveToFront(id: string): Promise<void> {
    return api.post(`/api/queue/entries/${encodeURIComponent(id)}/front`);
  }

  pauseAll(): Promise<QueueCountAnswer> {
    return api.post<QueueCountAnswer>('/api/queue/pause-all');
  }

  resumeAll(): Promise<QueueCountAnswer> {
    return api.post<QueueCountAnswer>('/api/queue/resume-all');
  }

  clearFailed(): Promise<QueueCountAnswer> {
    return api.delete<QueueCountAnswer>('/api/queue/failed');
  }

  clearFinished(): Promise<void> {
    return api.delete('/api/queue/finished');
  }
}

export const downloadQueue = new DownloadQueue();
