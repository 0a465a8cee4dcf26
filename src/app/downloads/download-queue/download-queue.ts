import path from 'node:path';
import type { AppEventBus } from '../../events/app-event-bus.js';
import type { Logger } from '../../logging/app-logger.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import type { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { queueFailureTexts, queueSnackBars } from '../../user-texts.js';
import type { FinishedEntryJson, QueueSnapshot } from '../../../shared/queue-api.js';
import { QueueFailureCode } from '../../../shared/queue-failure.js';
import { fileUrlOf } from '../downloaded-files/file-url.js';
import { failureOf, sameFailure, type DownloadFailure } from '../failures/download-failure.js';
import type { JoiningQueue, TrackJoining } from '../track-joining/track-joining.js';
import type { DownloadTask, FileDownloadService, TaskRecord, TaskUpdate } from '../transfers/download-task.js';
import { handOverDownload, writeTextFile } from './hand-over.js';
import { QueueDeltas } from './queue-deltas.js';
import { QueueEntry } from './queue-entry.js';
import type { QueueStore, StoredFinishedEntry } from './queue-store.js';
import { postsOfRecords, type QueuedPost } from './queued-post.js';
import { PostIndex } from './post-index.js';
import { silentQueueNotifier, type NotifiedEntry, type QueueNotifier } from './queue-notifier.js';

/** The extra request headers a platform's media hosts need (Referer, User-Agent), if any. */
export type MediaRequestHeadersLookup = (platform: VideoDownloadManagerType) => Record<string, string> | undefined;

export interface DownloadQueueOptions {
  /** Where the queue and the Finished section are kept. */
  store: QueueStore;
  downloadService: FileDownloadService;
  /** Joins a post's separate video and audio tracks once both landed. */
  trackJoining: TrackJoining;
  downloadDir: string;
  events: AppEventBus;
  /** A platform by its name, for the entries kept in the app database. */
  platformNamed(name: string): VideoDownloadManagerType | undefined;
  mediaRequestHeaders?: MediaRequestHeadersLookup;
  logger: Logger;
  /** Clock for rates, finish times and the names of fallback folders. */
  now?: () => number;
  /** Told of entries queued, finished, failed for good and gone (the notifications). */
  notifier?: QueueNotifier;
}

/** What an addition queued, and when it was handed over. */
export interface QueuedRecords {
  /** The records queued (those not queued already). */
  queued: DownloadInfo[];
  /** Settles once the processing pass the addition started has submitted everything. */
  handedOver: Promise<void>;
}

/** A running task writes a progress line to the log at most this often. */
const progressLogIntervalMs = 1000;

/** A failure reported without a reason. */
const unknownFailure: DownloadFailure = { code: QueueFailureCode.unknown, detail: queueFailureTexts.unknown };

function notified(entry: QueueEntry): NotifiedEntry {
  return { id: entry.id, batch: entry.batch, postKey: entry.post.key, postTitle: entry.post.title, fileName: entry.record.fileName };
}

function describeTask(task: DownloadTask): string {
  return `${task.taskId} (${task.filename})`;
}

/**
 * The one download queue. Entries stay until their task completes (a text entry: until its file is
 * written) and then move to the Finished section; failed entries stay with their failure until they
 * are retried or removed. The queue and the Finished section are kept in the app database, so both
 * outlive the process. Browsers follow the queue through one snapshot when they connect and then
 * `queue.delta` events, at most ten a second, each with everything that changed since the last.
 */
export class DownloadQueue {
  /** In queue order; an entry moved to the end is taken out and put back. */
  private readonly entries = new Map<string, QueueEntry>();
  private readonly posts = new PostIndex<QueueEntry>();
  private readonly deltas: QueueDeltas;
  private readonly lastProgressLog = new Map<string, number>();
  private readonly unsubscribe: () => void;
  private nextPass: Promise<void> | undefined;
  private closed = false;

  private readonly store: QueueStore;
  private readonly downloadService: FileDownloadService;
  private readonly trackJoining: TrackJoining;
  private readonly downloadDir: string;
  private readonly mediaRequestHeaders: MediaRequestHeadersLookup | undefined;
  private readonly events: AppEventBus;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly notifier: QueueNotifier;

  constructor(options: DownloadQueueOptions) {
    this.notifier = options.notifier ?? silentQueueNotifier;
    this.store = options.store;
    this.downloadService = options.downloadService;
    this.trackJoining = options.trackJoining;
    this.downloadDir = path.resolve(options.downloadDir);
    this.mediaRequestHeaders = options.mediaRequestHeaders;
    this.events = options.events;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.deltas = new QueueDeltas({
      publish: (delta) => this.events.publish('queue.delta', delta),
      entryJson: (id) => this.entries.get(id)?.toJson(),
      statusJson: (id) => this.entries.get(id)?.statusJson(),
    });
    this.restoreEntries(options.platformNamed);
    this.unsubscribe = this.downloadService.subscribe((update) => this.handleTaskUpdate(update));
    this.events.addSnapshotProvider(() => ({ queue: this.snapshot() }));
  }

  /** Start hook, run once: the kept queue meets the task records and the kept joins. */
  async onInit(): Promise<void> {
    this.trackJoining.restore();
    await this.reconcileRestored();
  }

  /** The records of the queue, in order (read-only view). */
  get queue(): readonly DownloadInfo[] {
    return [...this.entries.values()].map((entry) => entry.record);
  }

  /** The queue and the Finished section as a browser receives them on connect. */
  snapshot(): QueueSnapshot {
    return { entries: [...this.entries.values()].map((entry) => entry.toJson()), finished: this.store.finished().map(finishedJson) };
  }

  /**
   * Appends the records, grouped into posts by their folder, and starts a processing pass. A record
   * whose id is already queued is not added twice; no duplicate check is made.
   */
  addUrlsToQueue(infos: readonly DownloadInfo[], platform?: VideoDownloadManagerType): Promise<void> {
    return this.add(postsOfRecords(infos, platform)).handedOver;
  }

  /**
   * Appends the posts' records not queued yet (those of one addition, `batch`) at once, and starts a
   * processing pass on the next turn: additions made together share one.
   */
  add(posts: readonly QueuedPost[], batch?: string): QueuedRecords {
    const queued = posts.flatMap((post) => this.append(post, batch));
    this.nextPass ??= Promise.resolve().then(() => {
      this.nextPass = undefined;
      return this.processQueue();
    });
    return { queued, handedOver: this.nextPass };
  }

  /**
   * The ids of the entries that hold the post already: the same post (by key), or the same files in
   * the same folder (the post reached the queue another way, e.g. from a creator listing). Files
   * without a folder share the download directory with other posts' files of the same name shape,
   * so they are told apart by key only. Empty when the post is not queued.
   */
  queuedIdsOf(post: QueuedPost): string[] {
    const byKey = this.posts.entriesOfPost(post.key);
    if (byKey.length > 0) return byKey.map((entry) => entry.id);
    if (post.records.length === 0 || post.records.some((record) => !record.foldName)) return [];
    const holders = post.records.map((record) => this.posts.entriesOfFile(record));
    return holders.every((entries) => entries.length > 0) ? [...new Set(holders.flat().map((entry) => entry.id))] : [];
  }

  /**
   * One processing pass: starts the download service, then submits every entry again (running ones
   * included; the service starts no second transfer for them, and failed ones resume). Resolves
   * once every submission settled.
   */
  processQueue(): Promise<void> {
    this.downloadService.start();
    return Promise.allSettled([...this.entries.values()].map((entry) => this.submit(entry))).then(() => undefined);
  }

  /** Submits a failed entry again (a failed join of its tracks runs again). */
  retry(id: string): 'retried' | 'notFound' | 'notFailed' {
    const entry = this.entries.get(id);
    if (!entry) return 'notFound';
    if (entry.state !== 'failed') return 'notFailed';
    if (this.trackJoining.retry(id, this.joiningPort)) return 'retried';
    this.downloadService.start();
    void this.submit(entry);
    return 'retried';
  }

  /** Takes a failed entry out of the queue; the download service forgets its task and partial file. */
  async remove(id: string): Promise<'removed' | 'notFound' | 'notFailed'> {
    const entry = this.entries.get(id);
    if (!entry) return 'notFound';
    if (entry.state !== 'failed') return 'notFailed';
    if (this.trackJoining.remove(id, this.joiningPort)) return 'removed';
    this.drop(entry);
    this.trackJoining.trackRemoved(entry, this.joiningPort);
    if (!entry.ownFailure && !(await this.downloadService.discard(id))) {
      this.logger.warn(`Download task ${id} was started again while its entry was removed; it runs to its end`);
    }
    return 'removed';
  }

  /** Empties the Finished section (the files stay). */
  clearFinished(): void {
    this.store.clearFinished();
    this.deltas.finishedCleared();
  }

  /** Reconciles the queue with the service's task records: failed entries go to the end and start again, complete ones finish. */
  resumeFromRecords(records: readonly TaskRecord[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    let retry = false;
    for (const record of records) {
      const entry = this.entries.get(record.task.taskId);
      if (!entry) continue;
      if (record.status === 'complete') this.landed(entry);
      else if (record.status === 'failed') {
        this.moveToEnd(entry);
        retry = true;
      }
    }
    return retry ? this.processQueue() : Promise.resolve();
  }

  /** Stops listening, stops joins and drops pending events (tests, shutdown). */
  close(): void {
    this.closed = true;
    this.unsubscribe();
    // A join stopped midway runs again at the next start.
    this.trackJoining.close();
    this.deltas.close();
  }

  // --- entries -------------------------------------------------------------------------------

  /** Appends a post's records that are not queued yet; returns those appended. */
  private append(post: QueuedPost, batch: string | undefined): DownloadInfo[] {
    const fresh = post.records.filter((record) => !this.entries.has(record.id));
    const entries = fresh.map((record) => {
      // Progress is the download's, not the caller's.
      record.progress = 0;
      return new QueueEntry(record, { key: post.key, title: post.title }, post.platform, batch);
    });
    this.store.append(entries.map((entry) => ({ record: entry.record.toJSON(), platform: entry.platform?.name, post: entry.post, batch, failure: undefined })));
    for (const entry of entries) {
      this.put(entry);
      this.deltas.added(entry.id, false);
    }
    if (entries.length) this.notifier.queued(entries.map(notified));
    return fresh;
  }

  private put(entry: QueueEntry): void {
    this.entries.set(entry.id, entry);
    this.posts.add(entry);
  }

  private restoreEntries(platformNamed: (name: string) => VideoDownloadManagerType | undefined): void {
    for (const stored of this.store.entries()) {
      const platform = stored.platform ? platformNamed(stored.platform) : undefined;
      const entry = new QueueEntry(DownloadInfo.fromJson(stored.record), stored.post, platform, stored.batch);
      if (stored.failure !== undefined) {
        entry.state = 'failed';
        entry.failure = stored.failure;
        entry.ownFailure = true;
      }
      this.put(entry);
    }
  }

  /**
   * The kept entries meet the task records: failed ones show their failure, complete ones finish,
   * unfinished ones show their bytes; entries without a task (never handed over) are submitted.
   */
  private async reconcileRestored(): Promise<void> {
    if (this.entries.size === 0) return;
    const records = new Map((await this.downloadService.loadTasks()).map((record) => [record.task.taskId, record]));
    const submit: QueueEntry[] = [];
    for (const entry of [...this.entries.values()]) {
      if (entry.ownFailure) continue;
      const record = records.get(entry.id);
      if (!record) {
        if (entry.state === 'waiting') submit.push(entry);
        continue;
      }
      entry.bytesDone = record.bytesDone;
      if (record.status === 'complete') {
        this.landed(entry);
        continue;
      }
      entry.bytesTotal = record.expectedFileSize >= 0 ? record.expectedFileSize : undefined;
      entry.record.progress = record.progress;
      if (record.status === 'failed') this.setState(entry, 'failed', record.failure ?? unknownFailure);
      else this.deltas.changed(entry.id, true);
    }
    if (submit.length > 0) {
      this.downloadService.start();
      await Promise.allSettled(submit.map((entry) => this.submit(entry)));
    }
  }

  private async submit(entry: QueueEntry): Promise<void> {
    // A track on disk that waits for its partner or its join is not downloaded again.
    if (this.trackJoining.holds(entry.id)) return;
    const { record } = entry;
    const { url } = record;
    if (!url) {
      const { title, message } = queueSnackBars.emptyUrl(record.title ?? record.fileName);
      this.events.showSnackBar(title, message);
      this.fail(entry, { code: QueueFailureCode.noAddress, detail: queueFailureTexts.emptyUrl });
      return;
    }
    if (entry.state === 'failed') {
      entry.ownFailure = false;
      this.store.setFailure(entry.id, undefined);
      this.setState(entry, 'waiting', undefined);
    }
    try {
      if (entry.isText) await writeTextFile(this.downloadDir, { content: url, fileName: record.fileName, foldName: record.foldName }, this.now());
      else await handOverDownload(this.downloadService, record, url, this.headersOf(entry));
    } catch (error) {
      this.logger.warn(`_downloadFile error===>${String(error)}`);
      if (this.entries.get(entry.id) === entry) this.fail(entry, failureOf(error));
      return;
    }
    if (entry.isText) {
      entry.bytesDone = Buffer.byteLength(url, 'utf8');
      this.finish(entry);
    }
  }

  private headersOf(entry: QueueEntry): Record<string, string> | undefined {
    return entry.platform && this.mediaRequestHeaders ? this.mediaRequestHeaders(entry.platform) : undefined;
  }

  /** A failure the download service has no record of: kept with the entry. */
  private fail(entry: QueueEntry, failure: DownloadFailure): void {
    entry.ownFailure = true;
    this.store.setFailure(entry.id, failure);
    this.setState(entry, 'failed', failure);
    this.notifier.failed(notified(entry), failure);
  }

  private moveToEnd(entry: QueueEntry): void {
    if (!this.entries.delete(entry.id)) return;
    this.entries.set(entry.id, entry);
    this.store.moveToEnd(entry.id);
    this.deltas.added(entry.id, true);
  }

  private drop(entry: QueueEntry | undefined): void {
    if (!entry) return;
    this.takeOut(entry);
    this.store.remove(entry.id);
    this.deltas.removed(entry.id);
    this.notifier.left(notified(entry));
  }

  private takeOut(entry: QueueEntry): void {
    this.entries.delete(entry.id);
    this.posts.remove(entry);
    this.lastProgressLog.delete(entry.id);
  }

  /** An entry's file is on disk: it finishes, unless it is a track that joining takes. */
  private landed(entry: QueueEntry): void {
    if (this.entries.get(entry.id) !== entry) return;
    if (!this.trackJoining.landed(entry, this.joiningPort)) this.finish(entry);
  }

  /** The entry's file is in place (or `joined` into one with its partner's): it leaves the queue for the Finished section. */
  private finish(entry: QueueEntry, joined?: { name: string; bytes: number }): void {
    if (this.entries.get(entry.id) !== entry) return;
    this.takeOut(entry);
    const finished: StoredFinishedEntry = {
      id: entry.id,
      post: entry.post,
      kind: entry.kind,
      fileName: joined?.name ?? entry.record.fileName,
      folder: entry.record.foldName ?? null,
      bytes: joined?.bytes ?? entry.bytesTotal ?? (entry.bytesDone > 0 ? entry.bytesDone : null),
      finishedAt: this.now(),
    };
    this.store.finish(finished);
    this.deltas.removed(entry.id);
    this.deltas.finished(finishedJson(finished));
    this.notifier.finished(notified(entry));
  }

  private setState(entry: QueueEntry, state: QueueEntry['state'], failure: DownloadFailure | undefined): void {
    if (state !== 'downloading') entry.rate.reset();
    if (entry.state === state && sameFailure(entry.failure, failure)) return;
    entry.state = state;
    entry.failure = failure;
    this.deltas.changed(entry.id, true);
  }

  /** The queue as track joining sees it. */
  private readonly joiningPort: JoiningQueue = {
    track: (id) => this.entries.get(id),
    tracksOfPost: (postKey) => this.posts.entriesOfPost(postKey),
    waitForPartner: (id) => this.withEntry(id, (entry) => this.setState(entry, 'waiting', undefined)),
    joinStarted: (ids) => {
      for (const id of ids) {
        this.withEntry(id, (entry) => {
          entry.ownFailure = false;
          entry.mergeProgress = 0;
          this.store.setFailure(entry.id, undefined);
          this.setState(entry, 'merging', undefined);
        });
      }
    },
    joinProgress: (ids, fraction) => {
      for (const id of ids) {
        this.withEntry(id, (entry) => {
          entry.mergeProgress = fraction;
          this.deltas.changed(entry.id, false);
        });
      }
    },
    joinFailed: (ids, failure) => {
      for (const id of ids) this.withEntry(id, (entry) => this.fail(entry, failure));
    },
    joined: (videoId, audioId, file) => {
      this.drop(this.entries.get(audioId));
      this.withEntry(videoId, (video) => this.finish(video, file));
    },
    finishAsIs: (id) => {
      this.withEntry(id, (entry) => {
        entry.ownFailure = false;
        this.store.setFailure(entry.id, undefined);
        this.finish(entry);
      });
    },
    drop: (ids) => {
      for (const id of ids) this.drop(this.entries.get(id));
    },
  };

  private withEntry(id: string, work: (entry: QueueEntry) => void): void {
    const entry = this.entries.get(id);
    if (entry) work(entry);
  }

  // --- the download service's updates ---------------------------------------------------------

  private handleTaskUpdate(update: TaskUpdate): void {
    if (this.closed) return;
    const id = update.task.taskId;
    const entry = this.entries.get(id);
    if (update.kind === 'status') {
      this.logger.debug(`Status update for ${describeTask(update.task)} with status ${update.status}`);
      if (!entry) return;
      switch (update.status) {
        case 'enqueued':
          this.setState(entry, 'waiting', undefined);
          return;
        case 'waitingToRetry':
          this.setState(entry, 'waiting', update.failure);
          return;
        case 'running':
          this.setState(entry, 'downloading', undefined);
          return;
        case 'failed':
          entry.ownFailure = false;
          this.setState(entry, 'failed', update.failure ?? unknownFailure);
          this.notifier.failed(notified(entry), update.failure ?? unknownFailure);
          return;
        case 'complete':
          this.landed(entry);
          return;
        default:
          return;
      }
    }
    this.logProgress(update.task, update.progress);
    if (!entry || update.progress <= -1.0) return;
    entry.record.progress = update.progress;
    entry.bytesDone = update.bytesDone;
    if (update.expectedFileSize >= 0) entry.bytesTotal = update.expectedFileSize;
    entry.rate.sample(this.now(), update.bytesDone);
    this.deltas.changed(id, false);
  }

  private logProgress(task: DownloadTask, progress: number): void {
    const now = this.now();
    const last = this.lastProgressLog.get(task.taskId);
    if (progress > 0 && progress < 1 && last !== undefined && now - last < progressLogIntervalMs) return;
    this.lastProgressLog.set(task.taskId, now);
    this.logger.debug(`Progress update for ${describeTask(task)} with progress ${progress}`);
  }
}

function finishedJson(entry: StoredFinishedEntry): FinishedEntryJson {
  return { ...entry, fileUrl: fileUrlOf(entry.folder, entry.fileName) };
}
