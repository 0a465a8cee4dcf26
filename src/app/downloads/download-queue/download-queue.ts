import path from 'node:path';
import type { AppEventBus } from '../../events/app-event-bus.js';
import type { Logger } from '../../logging/app-logger.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import type { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { queueFailureTexts, queueSnackBars } from '../../user-texts.js';
import { queueSnapshotLimits, type FinishedEntryJson, type QueueEntriesPage, type QueueEntryJson, type QueueEntryState, type QueuePostJson, type QueueSnapshot } from '../../../shared/queue-api.js';
import { QueueFailureCode } from '../../../shared/queue-failure.js';
import { fileUrlOf } from '../downloaded-files/file-url.js';
import { failureOf, sameFailure, type DownloadFailure } from '../failures/download-failure.js';
import type { JoiningQueue, TrackJoining } from '../track-joining/track-joining.js';
import type { FileDownloadService, TaskRecord, TaskUpdate } from '../transfers/download-task.js';
import { handOverDownload, removeWrittenText, writeTextFile } from './hand-over.js';
import { HandOverLine } from './hand-over-line.js';
import { QueueDeltas } from './queue-deltas.js';
import { TaskUpdateLog } from './task-update-log.js';
import { joiningPort } from './joining-port.js';
import { QueueEntries } from './queue-entries.js';
import { QueueEntry } from './queue-entry.js';
import type { QueueStore, StoredFinishedEntry } from './queue-store.js';
import { postsOfRecords, type QueuedPost } from './queued-post.js';
import { silentQueueNotifier, type NotifiedEntry, type QueueNotifier, type QueueStates } from './queue-notifier.js';
import { StateCounts } from './state-counts.js';
import { noMetrics, type QueueMetrics } from '../../metrics/metrics-port.js';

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
  /** Where files finished and failed, and bytes received, are counted. */
  metrics?: QueueMetrics;
  /** Called right after a durable step of a pause or a cancel (crash tests stop there). */
  afterStep?: (step: QueueControlStep) => void;
}

/**
 * `pauseRecorded`: the entries are kept as paused; their transfers are not stopped yet.
 * `cancelStopped`: the cancelled transfer has stopped and lost its `.part`; the entry is still kept.
 * `cancelDropped`: the entry has left the queue; its task is not yet forgotten.
 */
export type QueueControlStep = 'pauseRecorded' | 'cancelStopped' | 'cancelDropped';

/** A queued file as Retry sees it: `failure` only while it has failed. */
export interface EntryFile {
  readonly id: string;
  readonly post: QueuePostJson;
  readonly record: DownloadInfo;
  readonly failure: DownloadFailure | undefined;
}

/** States a Pause takes an entry out of; a waiting track on disk (it waits for its partner) has nothing left to pause. */
const pausable: ReadonlySet<QueueEntryState> = new Set(['waiting', 'downloading']);

/** What an addition queued, and when it was handed over. */
export interface QueuedRecords {
  /** The records queued (those not queued already). */
  queued: DownloadInfo[];
  /** Settles once the download service took them (or they failed to be taken). */
  handedOver: Promise<void>;
}

/** A failure reported without a reason. */
const unknownFailure: DownloadFailure = { code: QueueFailureCode.unknown, detail: queueFailureTexts.unknown };

function notified(entry: QueueEntry): NotifiedEntry {
  return { id: entry.id, batch: entry.batch, postKey: entry.post.key, postTitle: entry.post.title, fileName: entry.record.fileName };
}

/**
 * The one download queue. Entries stay until their task completes (a text entry: until its file is
 * written) and then move to the Finished section; failed entries stay with their failure until they
 * are retried or removed. The queue and the Finished section are kept in the app database, so both
 * outlive the process. Browsers follow the queue through one snapshot when they connect and then
 * `queue.delta` events, at most ten a second, each with everything that changed since the last.
 */
export class DownloadQueue implements QueueStates {
  private readonly entries = new QueueEntries();
  private readonly states = new StateCounts();
  private readonly deltas: QueueDeltas;
  private readonly updateLog: TaskUpdateLog;
  /** The queue as track joining sees it. */
  private readonly joiningPort: JoiningQueue;
  private readonly handOverLine = new HandOverLine<QueueEntry>((entry) => this.submit(entry));
  private readonly unsubscribe: () => void;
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
  private readonly metrics: QueueMetrics;
  private readonly afterStep: ((step: QueueControlStep) => void) | undefined;
  /** Entries being cancelled: a second cancel waits for the first. */
  private readonly cancelling = new Map<string, Promise<void>>();

  constructor(options: DownloadQueueOptions) {
    this.notifier = options.notifier ?? silentQueueNotifier;
    this.metrics = options.metrics ?? noMetrics.queue;
    this.afterStep = options.afterStep;
    this.store = options.store;
    this.downloadService = options.downloadService;
    this.trackJoining = options.trackJoining;
    this.downloadDir = path.resolve(options.downloadDir);
    this.mediaRequestHeaders = options.mediaRequestHeaders;
    this.events = options.events;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.updateLog = new TaskUpdateLog(this.logger, this.now);
    this.deltas = new QueueDeltas({
      publish: (delta) => this.events.publish('queue.delta', delta),
      entryJson: (id) => this.entries.get(id)?.toJson(),
      statusJson: (id) => this.entries.get(id)?.statusJson(),
      totals: () => ({ total: this.entries.size, finishedTotal: this.store.finishedCount() }),
    });
    this.joiningPort = joiningPort({
      entries: this.entries,
      setState: (entry, state, failure) => this.setState(entry, state, failure),
      fail: (entry, failure) => this.fail(entry, failure),
      clearFailure: (entry) => {
        entry.ownFailure = false;
        this.store.setFailure(entry.id, undefined);
      },
      progressed: (entry) => this.deltas.changed(entry.id, false),
      drop: (entry) => this.drop(entry),
      finish: (entry, joined) => this.finish(entry, joined),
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

  /** The head of the queue and the newest finished files, as a browser receives them on connect. */
  snapshot(): QueueSnapshot {
    return {
      entries: this.entries.page(queueSnapshotLimits.entries).map((entry) => entry.toJson()),
      total: this.entries.size,
      finished: this.store.finished(queueSnapshotLimits.finished).map(finishedJson),
      finishedTotal: this.store.finishedCount(),
      seq: this.deltas.seq,
    };
  }

  /** How many entries are in each state now (kept as they change: nothing is counted here). */
  stateCounts(): ReturnType<StateCounts['snapshot']> {
    return this.states.snapshot();
  }

  /** Where the entry of this id stands: queued (its state), finished, or gone. */
  stateOf(id: string): QueueEntryState | 'finished' | undefined {
    return this.entries.get(id)?.state ?? (this.store.isFinished(id) ? 'finished' : undefined);
  }

  /** At most `limit` entries after `position`, in order. */
  entriesAfter(position: number, limit: number): QueueEntriesPage {
    const entries: QueueEntryJson[] = this.entries.page(limit, position).map((entry) => entry.toJson());
    return { entries, total: this.entries.size, seq: this.deltas.seq };
  }

  /**
   * Appends the records, grouped into posts by their folder, and hands them over. A record whose id
   * is already queued is not added twice; no duplicate check is made.
   */
  addUrlsToQueue(infos: readonly DownloadInfo[], platform?: VideoDownloadManagerType): Promise<void> {
    return this.add(postsOfRecords(infos, platform)).handedOver;
  }

  /**
   * Appends the posts' records not queued yet (those of one addition, `batch`) at once, and hands
   * these new entries over to the download service, a step at a time; nothing else is submitted
   * again (a failed entry waits for Retry, or for the app to come back to the foreground).
   */
  add(posts: readonly QueuedPost[], batch?: string): QueuedRecords {
    const appended = posts.flatMap((post) => this.append(post, batch));
    return { queued: appended.map((entry) => entry.record), handedOver: this.handOver(appended) };
  }

  /** Runs `work` (additions, and the checks before them) as one write to the app database. */
  inOneWrite<T>(work: () => T): T {
    return this.store.inOneWrite(work);
  }

  /** The queued entries that hold the post already, as they stand (see `QueueEntries.holdersOf`). */
  queuedEntriesOf(post: QueuedPost): QueueEntryJson[] {
    return this.entries.holdersOf(post).map((entry) => entry.toJson());
  }

  /** Hands the entries to the download service (a text entry: writes its file), a step at a time. */
  private handOver(entries: readonly QueueEntry[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    this.downloadService.start();
    return this.handOverLine.add(entries);
  }

  /** Submits a failed entry again (a failed join of its tracks runs again). */
  retry(id: string): 'retried' | 'notFound' | 'notFailed' {
    const entry = this.entries.get(id);
    if (!entry) return 'notFound';
    if (entry.state !== 'failed') return 'notFailed';
    if (this.trackJoining.retry(id, this.joiningPort)) return 'retried';
    void this.handOver([entry]);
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

  /**
   * Pauses entries that wait or download: kept as paused first (a restart leaves them so), then
   * their transfers stop, each `.part` kept for Resume. The slots this frees start none of them.
   * Resolves with how many were paused, once their transfers have stopped.
   */
  async pause(ids: readonly string[]): Promise<number> {
    const entries = ids.flatMap((id) => {
      const entry = this.entries.get(id);
      return entry && pausable.has(entry.state) && !entry.isText && !this.trackJoining.holds(id) ? [entry] : [];
    });
    if (entries.length === 0) return 0;
    this.store.setPaused(entries.map((entry) => entry.id), true);
    for (const entry of entries) this.setState(entry, 'paused', undefined);
    this.afterStep?.('pauseRecorded');
    await this.downloadService.pause(entries.map((entry) => entry.id));
    return entries.length;
  }

  /** Pauses every entry that waits or downloads (`pause`). */
  pauseAll(): Promise<number> {
    return this.pause([...this.entries.values()].map((entry) => entry.id));
  }

  /** Resumes paused entries: each goes on from what it kept on disk, in its turn. How many were paused. */
  resume(ids: readonly string[]): number {
    const entries = ids.flatMap((id) => {
      const entry = this.entries.get(id);
      return entry?.state === 'paused' ? [entry] : [];
    });
    if (entries.length === 0) return 0;
    this.store.setPaused(entries.map((entry) => entry.id), false);
    for (const entry of entries) this.setState(entry, 'waiting', undefined);
    void this.handOver(entries);
    return entries.length;
  }

  /** Resumes every paused entry (`resume`). */
  resumeAll(): number {
    return this.resume([...this.entries.values()].map((entry) => entry.id));
  }

  /**
   * Takes an entry out of the queue whatever its state. A failed one goes as Remove has it; one that
   * waits, downloads or is paused loses what it downloaded (its transfer stopped first); a track on
   * disk or being joined takes its join and every file of the pair with it; a text being written is
   * removed once written. A cancelled entry is no failure: it leaves the queue, nothing more.
   */
  async cancel(id: string): Promise<'cancelled' | 'notFound'> {
    const under = this.cancelling.get(id);
    if (under) {
      await under;
      return 'cancelled';
    }
    const entry = this.entries.get(id);
    if (!entry) return 'notFound';
    if (entry.state === 'failed') {
      await this.remove(id);
      return 'cancelled';
    }
    const cancelling = this.cancelEntry(entry);
    this.cancelling.set(id, cancelling);
    try {
      await cancelling;
    } finally {
      this.cancelling.delete(id);
    }
    return 'cancelled';
  }

  private async cancelEntry(entry: QueueEntry): Promise<void> {
    const joined = await this.trackJoining.cancel(entry.id, this.joiningPort);
    if (joined) {
      // Their files went with the join; their complete tasks are forgotten.
      for (const id of joined) await this.downloadService.discard(id);
      return;
    }
    // The task is recorded cancelled before its transfer stops: a restart in between finishes the cancel.
    await this.downloadService.cancel([entry.id]);
    this.afterStep?.('cancelStopped');
    this.drop(entry);
    this.trackJoining.trackRemoved(entry, this.joiningPort);
    this.afterStep?.('cancelDropped');
    await this.downloadService.discard(entry.id);
  }

  /** Takes every failed entry out of the queue, as Remove does; how many went. */
  async clearFailed(): Promise<number> {
    const failed = [...this.entries.values()].filter((entry) => entry.state === 'failed');
    let removed = 0;
    for (const entry of failed) if ((await this.remove(entry.id)) === 'removed') removed++;
    return removed;
  }

  /** Moves a waiting or paused entry before every other, and has the download service start it next. */
  moveToFront(id: string): 'moved' | 'notFound' | 'notWaiting' {
    const entry = this.entries.get(id);
    if (!entry) return 'notFound';
    if (entry.state !== 'waiting' && entry.state !== 'paused') return 'notWaiting';
    if (!this.entries.moveToFront(entry)) return 'notFound';
    this.store.setPosition(entry.id, entry.position);
    this.deltas.added(entry.id, true);
    if (entry.state === 'waiting') {
      // One still in the hand-over line is handed over now (the line's later turn finds it taken).
      void this.submit(entry).then(() => this.downloadService.prioritize(entry.id));
    }
    return 'moved';
  }

  // --- what Retry asks of the queue (its RetryQueue) -------------------------------------------

  file(id: string): EntryFile | undefined {
    const entry = this.entries.get(id);
    return entry && retriedFile(entry);
  }

  failedFiles(): EntryFile[] {
    return [...this.entries.values()].filter((entry) => entry.state === 'failed').map(retriedFile);
  }

  renewAddresses(addresses: ReadonlyMap<string, string>): string[] {
    const renewed: string[] = [];
    for (const [id, url] of addresses) {
      const entry = this.entries.get(id);
      if (entry?.state !== 'failed') continue;
      entry.record.url = url;
      this.store.setRecord(id, entry.record.toJSON());
      renewed.push(id);
    }
    return renewed;
  }

  /** Empties the Finished section (the files stay). */
  clearFinished(): void {
    this.store.clearFinished();
    this.deltas.finishedCleared();
  }

  /**
   * Reconciles the queue with the service's task records (only complete and failed ones count):
   * failed entries go to the end and start again, complete ones finish.
   */
  resumeFromRecords(records: readonly TaskRecord[]): Promise<void> {
    const retry: QueueEntry[] = [];
    for (const record of records) {
      const entry = this.entries.get(record.task.taskId);
      if (!entry) continue;
      if (record.status === 'complete') this.landed(entry);
      else if (record.status === 'failed') {
        this.moveToEnd(entry);
        retry.push(entry);
      }
    }
    return this.handOver(retry);
  }

  /** Stops listening, stops joins and drops pending events (tests, shutdown). */
  close(): void {
    this.closed = true;
    this.unsubscribe();
    this.handOverLine.close();
    // A join stopped midway runs again at the next start.
    this.trackJoining.close();
    this.deltas.close();
  }

  // --- entries -------------------------------------------------------------------------------

  /** Appends a post's records that are not queued yet; returns the entries appended. */
  private append(post: QueuedPost, batch: string | undefined): QueueEntry[] {
    const fresh = post.records.filter((record) => !this.entries.has(record.id));
    // One post shown under one title: its entries share it.
    const shown = { key: post.key, title: post.title };
    const entries = fresh.map((record) => {
      // Progress is the download's, not the caller's.
      record.progress = 0;
      const entry = new QueueEntry(record, shown, post.platform, batch);
      entry.position = this.entries.nextPosition();
      return entry;
    });
    // Kept first: an entry is queued once the app database holds it.
    this.store.append(entries.map((entry) => ({ position: entry.position, record: entry.record.toJSON(), platform: entry.platform?.name, post: entry.post, batch, failure: undefined })));
    for (const entry of entries) {
      this.entries.put(entry);
      this.states.added(entry.state);
      this.deltas.added(entry.id, false);
    }
    if (entries.length > 0) this.notifier.queued(entries.map(notified));
    return entries;
  }

  private restoreEntries(platformNamed: (name: string) => VideoDownloadManagerType | undefined): void {
    for (const stored of this.store.entries()) {
      const platform = stored.platform ? platformNamed(stored.platform) : undefined;
      const entry = new QueueEntry(DownloadInfo.fromJson(stored.record), stored.post, platform, stored.batch);
      entry.position = stored.position;
      if (stored.failure !== undefined) {
        entry.state = 'failed';
        entry.failure = stored.failure;
        entry.ownFailure = true;
      } else if (stored.paused) {
        entry.state = 'paused';
      }
      this.entries.put(entry);
      this.states.added(entry.state);
    }
  }

  /**
   * The kept entries meet the task records: failed ones show their failure, complete ones finish,
   * unfinished ones show their bytes; entries without a task (never handed over) are submitted.
   */
  private async reconcileRestored(): Promise<void> {
    if (this.entries.size === 0) {
      // Tasks of entries that left the queue while their cancel was under way.
      for (const record of await this.downloadService.loadTasks(['canceled'])) await this.downloadService.discard(record.task.taskId);
      return;
    }
    const records = new Map((await this.downloadService.loadTasks()).map((record) => [record.task.taskId, record]));
    const submit: QueueEntry[] = [];
    const pause: string[] = [];
    for (const entry of [...this.entries.values()]) {
      if (entry.ownFailure) continue;
      const record = records.get(entry.id);
      records.delete(entry.id);
      if (!record) {
        if (entry.state === 'waiting') submit.push(entry);
        continue;
      }
      if (record.status === 'canceled') {
        // Cancelled before the restart, its transfer stopped already: the cancel ends here.
        this.drop(entry);
        this.trackJoining.trackRemoved(entry, this.joiningPort);
        await this.downloadService.discard(entry.id);
        continue;
      }
      entry.bytesDone = record.bytesDone;
      if (record.status === 'complete') {
        this.store.setPaused([entry.id], false);
        this.landed(entry);
        continue;
      }
      entry.bytesTotal = record.expectedFileSize >= 0 ? record.expectedFileSize : undefined;
      entry.record.progress = record.progress;
      if (entry.state === 'paused') {
        // Kept paused while its task was not yet stopped: it is stopped now.
        if (record.status !== 'paused' && record.status !== 'failed') pause.push(entry.id);
        this.deltas.changed(entry.id, true);
      } else if (record.status === 'failed' && record.task.url !== entry.record.url) {
        // A Retry gave it a fresh address that its task never tried: it goes on from there.
        submit.push(entry);
      } else if (record.status === 'failed') {
        this.setState(entry, 'failed', record.failure ?? unknownFailure);
      } else if (record.status === 'paused') {
        // Resumed just before the restart, its task not yet handed over again.
        submit.push(entry);
      } else {
        this.deltas.changed(entry.id, true);
      }
    }
    // Tasks of entries that left the queue while their cancel was under way.
    for (const record of records.values()) if (record.status === 'canceled') await this.downloadService.discard(record.task.taskId);
    if (pause.length > 0) await this.downloadService.pause(pause);
    await this.handOver(submit);
  }

  private async submit(entry: QueueEntry): Promise<void> {
    // A track on disk that waits for its partner or its join is not downloaded again.
    if (this.closed || this.entries.get(entry.id) !== entry || entry.state === 'paused' || this.cancelling.has(entry.id) || this.trackJoining.holds(entry.id)) return;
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
      if (entry.isText) {
        const written = await writeTextFile(this.downloadDir, { content: url, fileName: record.fileName, foldName: record.foldName }, this.now());
        // Cancelled while it was being written: nothing of it stays.
        if (this.entries.get(entry.id) !== entry) await removeWrittenText(this.downloadDir, written);
      } else await handOverDownload(this.downloadService, record, url, this.headersOf(entry));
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
    if (!this.entries.moveToEnd(entry)) return;
    this.store.setPosition(entry.id, entry.position);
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
    if (this.entries.get(entry.id) === entry) this.states.removed(entry.state);
    this.entries.remove(entry);
    this.updateLog.forget(entry.id);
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
    this.metrics.fileFinished(entry.kind?.type);
    this.deltas.removed(entry.id);
    this.deltas.finished(finishedJson(finished));
    this.notifier.finished(notified(entry));
  }

  private setState(entry: QueueEntry, state: QueueEntry['state'], failure: DownloadFailure | undefined): void {
    if (state !== 'downloading') entry.forgetRate();
    if (entry.state === state && sameFailure(entry.failure, failure)) return;
    if (this.entries.get(entry.id) === entry) this.states.moved(entry.state, state);
    if (state === 'failed' && entry.state !== 'failed') this.metrics.fileFailed(failure?.code ?? QueueFailureCode.unknown);
    entry.state = state;
    entry.failure = failure;
    this.deltas.changed(entry.id, true);
  }

  // --- the download service's updates ---------------------------------------------------------

  private handleTaskUpdate(update: TaskUpdate): void {
    if (this.closed) return;
    this.updateLog.write(update);
    const id = update.task.taskId;
    const entry = this.entries.get(id);
    if (update.kind === 'status') {
      if (!entry) return;
      // A paused entry stays so until Resume; only a file that landed before its pause took hold finishes.
      if (entry.state === 'paused' && update.status !== 'complete') return;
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
    if (!entry || update.progress <= -1.0) return;
    entry.record.progress = update.progress;
    this.metrics.bytesReceived(update.bytesDone - entry.bytesDone);
    entry.bytesDone = update.bytesDone;
    if (update.expectedFileSize >= 0) entry.bytesTotal = update.expectedFileSize;
    entry.sampleRate(this.now(), update.bytesDone);
    this.deltas.changed(id, false);
  }
}

function finishedJson(entry: StoredFinishedEntry): FinishedEntryJson {
  return { ...entry, fileUrl: fileUrlOf(entry.folder, entry.fileName) };
}

function retriedFile(entry: QueueEntry): EntryFile {
  return { id: entry.id, post: entry.post, record: entry.record, failure: entry.state === 'failed' ? entry.failure : undefined };
}
