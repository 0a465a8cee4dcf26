import { action, makeObservable, observable } from 'mobx';
import type { AppEventMap } from '../../../shared/app-events.js';
import type { DownloadInfoJson } from '../../../shared/download-info-json.js';
import { api } from '../../api/api-client.js';
import { appEvents, type AppEventStream } from '../../api/event-stream.js';

/** One queue entry as the progress page shows it. Only `progress` changes while it is queued. */
export class QueueEntry {
  readonly id: string;
  /** The main line: the title, else the address (a text entry's text), else the share link. */
  readonly label: string;
  progress: number;

  constructor(json: DownloadInfoJson) {
    this.id = json.id;
    this.label = json.title ?? json.url ?? json.share_url ?? '';
    this.progress = json.progress;
    makeObservable(this, { progress: observable });
  }
}

/** "42.5%": the progress (0.0 to 1.0) as a percentage with exactly one decimal. */
export function formatProgress(progress: number): string {
  const clamped = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return `${(clamped * 100).toFixed(1)}%`;
}

/**
 * The app's download queue, followed live: the whole queue on every `queue` event (entries kept by
 * id, so unchanged rows do not redraw) and progress in batches, one action per `queue.progress`.
 */
export class DownloadQueue {
  entries: QueueEntry[] = [];
  private readonly byId = new Map<string, QueueEntry>();
  private snapshots = 0;
  private connected = false;

  constructor(private readonly events: AppEventStream = appEvents) {
    makeObservable(this, { entries: observable.shallow, applySnapshot: action, applyProgress: action });
  }

  /** Starts following the queue (once): the event stream, and the current queue read once. */
  connect(): void {
    if (this.connected) return;
    this.connected = true;
    this.events.on('queue', (payload) => this.applySnapshot(payload));
    this.events.on('queue.progress', (payload) => this.applyProgress(payload));
    const before = this.snapshots;
    api
      .get<AppEventMap['queue']>('/api/queue')
      .then((queue) => {
        // A snapshot that arrived meanwhile is newer.
        if (this.snapshots === before) this.applySnapshot(queue);
      })
      .catch((error: unknown) => console.error('Reading the download queue failed:', error));
  }

  applySnapshot({ entries }: AppEventMap['queue']): void {
    this.snapshots += 1;
    const next: QueueEntry[] = [];
    const seen = new Set<string>();
    for (const json of entries) {
      let entry = this.byId.get(json.id);
      if (!entry) entry = new QueueEntry(json);
      else entry.progress = json.progress;
      this.byId.set(json.id, entry);
      seen.add(json.id);
      next.push(entry);
    }
    for (const id of [...this.byId.keys()]) if (!seen.has(id)) this.byId.delete(id);
    this.entries = next;
  }

  applyProgress({ updates }: AppEventMap['queue.progress']): void {
    for (const { id, progress } of updates) {
      const entry = this.byId.get(id);
      if (entry) entry.progress = progress;
    }
  }
}

export const downloadQueue = new DownloadQueue();
