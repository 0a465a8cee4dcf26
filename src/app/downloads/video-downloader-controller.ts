import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app-database.js';
import type { AppEventBus } from '../events/app-event-bus.js';
import type { Logger } from '../logging/app-logger.js';
import { DownloadInfo } from '../platforms/download-info.js';
import type { IVideoDownloadManager } from '../platforms/video-download-manager.js';
import type { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';
import type { AppEventMap } from '../../shared/app-events.js';
import type { DuplicatePostJson, FinishedEntryJson, QueueSnapshot } from '../../shared/queue-api.js';
import type { DownloadManager } from './download-manager.js';
import type { ParsedPost, ParsedPostCache } from './parsed-post-cache.js';
import type { DownloadTask, FileDownloadService, TaskRecord, TaskUpdate } from './service/download-task.js';
import { QueueChangeLog } from './queue/queue-change-log.js';
import { QueueEntry } from './queue/queue-entry.js';
import type { QueueStore, StoredFinishedEntry } from './queue/queue-store.js';
import { fileIdentity, folderHoldsPost, restampFileName } from './queue/post-files.js';
import { fileUrlOf } from './file-url.js';
import { confineToDownloadDir } from './download-paths.js';
import type { MergeJobStore } from './track-merge/merge-job-store.js';
import type { TrackMerger } from './track-merge/track-merger.js';
import { queueFailureTexts, queueSnackBars } from '../user-texts.js';
import { QueueFailureCode } from '../../shared/queue-failure.js';
import { failureOf, sameFailure, type DownloadFailure } from './failures/download-failure.js';
import { TalvoError } from '../http/talvo-error.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { NothingToDownloadError } from './nothing-to-download-error.js';
import { talvoFailureCode } from '../http/talvo-failure-code.js';

/** Maps a link to its platform's manager (failing with "Unsupported platform: " + link), and a platform's name to it. */
export interface VideoDownloadManagerLookup {
  createVideoDownloadManager(link: string): IVideoDownloadManager;
  typeNamed(name: string): VideoDownloadManagerType | undefined;
}

/** The extra request headers a platform's media hosts need (Referer, User-Agent), if any. */
export type MediaRequestHeadersLookup = (platform: VideoDownloadManagerType) => Record<string, string> | undefined;

export interface VideoDownloaderControllerOptions {
  downloadService: FileDownloadService;
  downloadManager: DownloadManager;
  downloadDir: string;
  /** The app database, for steps that change both stores at once. */
  db: AppDatabase;
  /** Where the queue and the Finished section are kept. */
  store: QueueStore;
  /** The merges started and not yet done. */
  mergeJobs: MergeJobStore;
  events: AppEventBus;
  managerFactory: VideoDownloadManagerLookup;
  /** Parsed posts remembered while their addresses are valid (no second credit for the same post). */
  parsedPosts: ParsedPostCache;
  mediaRequestHeaders?: MediaRequestHeadersLookup;
  /** Joins a post's separate video and audio tracks once both landed; without it they stay two files. */
  trackMerger?: TrackMerger;
  logger: Logger;
  /** Clock for rates, finish times and throttling. */
  now?: () => number;
}

/** The records of one post, to be queued together. */
export interface PostToQueue {
  key: string;
  title: string;
  platform?: VideoDownloadManagerType;
  records: DownloadInfo[];
}

export interface QueueAddition {
  /** The records queued. */
  queued: DownloadInfo[];
  /** The posts held back as queued or downloaded already; `queueAgain` takes them by key. */
  duplicates: DuplicatePostJson[];
  /** Settles when the processing pass that the addition started has submitted everything. */
  pass: Promise<void>;
}

/** What became of one link of a paste. */
export type ShareLinkOutcome =
  | { link: string; status: 'parsed'; post: ParsedPost }
  /** `error`: what parsing the link failed with (a post without records fails with NothingToDownloadError). */
  | { link: string; status: 'failed'; error: unknown }
  /** Not tried: an earlier link ended the paste. */
  | { link: string; status: 'skipped' };

/** Failures after which the links still to come would fail alike. */
const pasteEnders: ReadonlySet<string | undefined> = new Set([
  // No credits left: the UI leads to recharging.
  ApiFailureCode.insufficientParseCount,
  ApiFailureCode.parseServiceUnavailable,
  ApiFailureCode.serviceUnreachable,
]);

function endsThePaste(error: unknown): boolean {
  return error instanceof TalvoError && pasteEnders.has(talvoFailureCode(error));
}

/** A failure reported without a reason. */
const unknownFailure: DownloadFailure = { code: QueueFailureCode.unknown, detail: queueFailureTexts.unknown };

/** Deltas reach the browsers at most this often (everything that changed in between, batched). */
const deltaIntervalMs = 100;
/** A running task writes a progress line to the log at most this often. */
const progressLogIntervalMs = 1000;
/** Posts held back as duplicates stay available for "download again" this long, at most this many. */
const heldBackForMs = 60 * 60_000;
const mostHeldBack = 200;

function describeTask(task: DownloadTask): string {
  return `${task.taskId} (${task.filename})`;
}

function describeEntry(entry: QueueEntry): string {
  return `${entry.id} (${entry.record.fileName})`;
}

/** The title a post is shown under: the post's own, else what its records are called, else its folder. */
export function postTitleOf(records: readonly DownloadInfo[]): string {
  const described = records.find((record) => record.kind?.type === 'video' || record.kind?.type === 'description');
  return records.find((record) => record.postTitle)?.postTitle ?? described?.title ?? records[0]?.title ?? records[0]?.foldName ?? records[0]?.fileName ?? '';
}

/**
 * The one download queue. Entries stay until their task completes (a text entry: until its file is
 * written) and then move to the Finished section; failed entries stay with their reason until they
 * are retried or removed. The queue and the Finished section are kept in the app database, so both
 * outlive the process. Browsers follow the queue through one snapshot when they connect and then
 * `queue.delta` events, at most ten a second, each with everything that changed since the last.
 */
export class VideoDownloaderController {
  private readonly entries: QueueEntry[] = [];
  private readonly byId = new Map<string, QueueEntry>();
  private readonly changes = new QueueChangeLog();
  private readonly store: QueueStore;
  private readonly mergeJobs: MergeJobStore;
  private readonly db: AppDatabase;
  private readonly heldBack = new Map<string, { post: PostToQueue; at: number }>();
  private flushTimer: NodeJS.Timeout | undefined;
  private flushSoon: NodeJS.Immediate | undefined;
  private lastFlushAt = -Infinity;
  private readonly lastProgressLog = new Map<string, number>();
  private pendingPermissionSnackBar: AppEventMap['snackbar'] | undefined;
  private readonly unsubscribe: () => void;
  private closed = false;

  private readonly downloadService: FileDownloadService;
  private readonly downloadManager: DownloadManager;
  private readonly downloadDir: string;
  private readonly events: AppEventBus;
  private readonly managerFactory: VideoDownloadManagerLookup;
  private readonly parsedPosts: ParsedPostCache;
  private readonly mediaRequestHeaders: MediaRequestHeadersLookup | undefined;
  private readonly trackMerger: TrackMerger | undefined;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(options: VideoDownloaderControllerOptions) {
    this.downloadService = options.downloadService;
    this.downloadManager = options.downloadManager;
    this.downloadDir = path.resolve(options.downloadDir);
    this.events = options.events;
    this.managerFactory = options.managerFactory;
    this.parsedPosts = options.parsedPosts;
    this.mediaRequestHeaders = options.mediaRequestHeaders;
    this.trackMerger = options.trackMerger;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.db = options.db;
    this.store = options.store;
    this.mergeJobs = options.mergeJobs;
    this.restoreEntries();

    this.unsubscribe = this.downloadService.subscribe((update) => this.handleTaskUpdate(update));
    this.events.addSnapshotProvider(() => {
      const snapshot: { queue: AppEventMap['queue']; snackbar?: AppEventMap['snackbar'] } = { queue: this.snapshot() };
      // Nobody is connected when the check runs at start-up: the first browser to connect hears of it.
      if (this.pendingPermissionSnackBar) {
        snapshot.snackbar = this.pendingPermissionSnackBar;
        this.pendingPermissionSnackBar = undefined;
      }
      return snapshot;
    });
  }

  /** Start hook, run once after registration: the kept queue meets the task records, then the storage check. */
  async onInit(): Promise<void> {
    await this.reconcileRestored();
    await this.requestStoragePermission();
  }

  /** The records of the queue, in order (read-only view). */
  get queue(): readonly DownloadInfo[] {
    return this.entries.map((entry) => entry.record);
  }

  /** The queue and the Finished section as a browser receives them on connect. */
  snapshot(): QueueSnapshot {
    return { entries: this.entries.map((entry) => entry.toJson()), finished: this.store.finished().map(finishedJson) };
  }

  /**
   * Appends the records and starts a processing pass without waiting for it (the returned promise
   * settles when the pass's operations have). A record whose id is already queued is not added
   * twice. Records of one folder are shown as one post; no duplicate check is made.
   */
  addUrlsToQueue(infos: readonly DownloadInfo[], platform?: VideoDownloadManagerType): Promise<void> {
    for (const post of postsOfRecords(infos, platform)) this.append(post);
    return this.processQueue();
  }

  /**
   * Queues posts, holding back each one that is queued already or whose folder already holds its
   * files (unless `again`), and starts a processing pass. Posts queued `again` get new file names,
   * so that their files are second copies beside the first.
   */
  async queuePosts(posts: readonly PostToQueue[], options: { again?: boolean } = {}): Promise<QueueAddition> {
    const downloaded = await Promise.all(posts.map((post) => (options.again ? false : folderHoldsPost(this.downloadDir, post.records))));
    const queued: DownloadInfo[] = [];
    const duplicates: DuplicatePostJson[] = [];
    // From here on nothing waits, so that two additions of the same post cannot both pass the check.
    posts.forEach((post, index) => {
      if (post.records.length === 0) return;
      const reason = options.again ? undefined : this.isQueued(post) ? 'queued' : downloaded[index] ? 'downloaded' : undefined;
      if (reason) {
        this.holdBack(post);
        duplicates.push({ key: post.key, title: post.title, reason });
        return;
      }
      const records = options.again ? againRecords(post.records, this.now()) : post.records;
      queued.push(...this.append({ ...post, records }));
    });
    return { queued, duplicates, pass: this.processQueue() };
  }

  /** Queues the held-back posts of these keys as second copies; keys not held (any longer) are left out. */
  queueAgain(keys: readonly string[]): Promise<QueueAddition> {
    this.dropStaleHeldBack();
    const posts = keys.flatMap((key) => {
      const held = this.heldBack.get(key);
      this.heldBack.delete(key);
      return held ? [held.post] : [];
    });
    return this.queuePosts(posts, { again: true });
  }

  /**
   * Parses the links one after another (a post parsed recently is reused) and tells for each what
   * became of it: its post, or what it failed with. A link that fails does not stop the others, so
   * every post that parsed keeps the credit spent on it; only no credits left, or the parse service
   * or the account service out of use, ends the paste (the links after it are skipped). It does not
   * touch the queue.
   */
  async parsePosts(links: readonly string[]): Promise<ShareLinkOutcome[]> {
    const outcomes: ShareLinkOutcome[] = [];
    let ended = false;
    for (const link of links) {
      if (ended) {
        outcomes.push({ link, status: 'skipped' });
        continue;
      }
      try {
        const manager = this.managerFactory.createVideoDownloadManager(link);
        const post = await this.parsedPosts.parseShareUrl(manager, link);
        if (post.records.length === 0) throw new NothingToDownloadError(link);
        outcomes.push({ link, status: 'parsed', post });
      } catch (error) {
        outcomes.push({ link, status: 'failed', error });
        ended = endsThePaste(error);
      }
    }
    return outcomes;
  }

  /**
   * One processing pass: starts the download service, then submits every entry again (running ones
   * included; the service starts no second transfer for them, and failed ones resume). Resolves
   * once every submission settled.
   */
  processQueue(): Promise<void> {
    this.downloadService.start();
    return Promise.allSettled([...this.entries].map((entry) => this.submit(entry))).then(() => undefined);
  }

  /** Stores one entry: a text entry is written; anything else becomes a download task. Fails with the reason. */
  async _downloadFile(info: DownloadInfo): Promise<void> {
    const { url } = info;
    if (url === undefined) return;
    if (info.fileName.endsWith('.txt')) {
      await this.downloadManager.saveTextToFile(url, info.fileName, info.foldName);
      return;
    }
    const platform = this.byId.get(info.id)?.platform;
    const headers = platform && this.mediaRequestHeaders ? this.mediaRequestHeaders(platform) : undefined;
    await this.downloadManager.downloadVideo(info.id, url, info.fileName, info.foldName, headers);
  }

  /** Submits a failed entry again. */
  retry(id: string): 'retried' | 'notFound' | 'notFailed' {
    const entry = this.byId.get(id);
    if (!entry) return 'notFound';
    if (entry.state !== 'failed') return 'notFailed';
    const job = this.mergeJobs.jobOf(id);
    if (job) {
      const pair = this.pairOf(entry);
      if (pair) void this.joinTracks(pair);
      else this.keepTracksApart(job.videoId, job.audioId);
      return 'retried';
    }
    this.downloadService.start();
    void this.submit(entry);
    return 'retried';
  }

  /** Takes a failed entry out of the queue; the download service forgets its task and partial file. */
  async remove(id: string): Promise<'removed' | 'notFound' | 'notFailed'> {
    const entry = this.byId.get(id);
    if (!entry) return 'notFound';
    if (entry.state !== 'failed') return 'notFailed';
    const job = this.mergeJobs.jobOf(id);
    if (job) {
      // A failed merge is one row of the user's: both track files stay where they are, unjoined.
      this.mergeJobs.remove(job.videoId);
      for (const trackId of [job.videoId, job.audioId]) this.drop(this.byId.get(trackId));
      return 'removed';
    }
    this.drop(entry);
    // A track whose partner goes is a file of its own.
    const partner = this.partnerOf(entry);
    if (partner?.landed) this.finish(partner);
    if (!entry.ownFailure && !(await this.downloadService.discard(id))) {
      this.logger.warn(`Download task ${id} was started again while its entry was removed; it runs to its end`);
    }
    return 'removed';
  }

  /** Empties the Finished section (the files stay). */
  clearFinished(): void {
    this.store.clearFinished();
    this.changes.clearFinished();
    this.scheduleFlush(true);
  }

  /** Reconciles the queue with the service's task records: failed entries go to the end and start again, complete ones finish. */
  resumeFromRecords(records: readonly TaskRecord[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    let retry = false;
    for (const record of records) {
      const entry = this.byId.get(record.task.taskId);
      if (!entry) continue;
      if (record.status === 'complete') this.landed(entry);
      else if (record.status === 'failed') {
        this.moveToEnd(entry);
        retry = true;
      }
    }
    return retry ? this.processQueue() : Promise.resolve();
  }

  /**
   * Checks that the download directory can be created and written (our form of the storage
   * permissions). Downloads are started either way; the answer only decides the snack bar.
   */
  async requestStoragePermission(): Promise<boolean> {
    const probe = path.join(this.downloadDir, `.talvo-write-check-${randomBytes(4).toString('hex')}`);
    try {
      await fs.mkdir(this.downloadDir, { recursive: true });
      await fs.writeFile(probe, '');
      await fs.rm(probe, { force: true });
      return true;
    } catch (error) {
      this.logger.warn(`requestStoragePermission: the download directory ${this.downloadDir} is not writable: ${String(error)}`);
      const { title, message } = queueSnackBars.storagePermission;
      this.pendingPermissionSnackBar = { title, message };
      this.events.showSnackBar(title, message);
      return false;
    }
  }

  /** Stops listening, stops merges and drops pending events (tests, shutdown). */
  close(): void {
    this.closed = true;
    this.unsubscribe();
    // A merge stopped midway runs again at the next start.
    this.trackMerger?.close();
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.flushSoon) clearImmediate(this.flushSoon);
    this.flushTimer = undefined;
    this.flushSoon = undefined;
  }

  // --- entries -------------------------------------------------------------------------------

  /** Appends a post's records that are not queued yet; returns those appended. */
  private append(post: PostToQueue): DownloadInfo[] {
    const fresh = post.records.filter((record) => !this.byId.has(record.id));
    const entries = fresh.map((record) => {
      // Progress is the download's, not the caller's.
      record.progress = 0;
      return new QueueEntry(record, { key: post.key, title: post.title }, post.platform);
    });
    this.store.append(entries.map((entry) => ({ record: entry.record.toJSON(), platform: entry.platform?.name, post: entry.post, failure: undefined })));
    for (const entry of entries) {
      this.entries.push(entry);
      this.byId.set(entry.id, entry);
      this.changes.add(entry.id, false);
    }
    if (entries.length > 0) this.scheduleFlush(true);
    return fresh;
  }

  private restoreEntries(): void {
    for (const stored of this.store.entries()) {
      const platform = stored.platform ? this.managerFactory.typeNamed(stored.platform) : undefined;
      const entry = new QueueEntry(DownloadInfo.fromJson(stored.record), stored.post, platform);
      if (stored.failure !== undefined) {
        entry.state = 'failed';
        entry.failure = stored.failure;
        entry.ownFailure = true;
      }
      this.entries.push(entry);
      this.byId.set(entry.id, entry);
    }
  }

  /**
   * The kept entries meet the task records: failed ones show their reason, complete ones finish,
   * unfinished ones show their bytes; entries without a task (never handed over) are submitted.
   */
  private async reconcileRestored(): Promise<void> {
    if (this.entries.length === 0) return;
    const records = new Map((await this.downloadService.loadTasks()).map((record) => [record.task.taskId, record]));
    const submit: QueueEntry[] = [];
    for (const entry of [...this.entries]) {
      // A failed merge: both tracks are on disk, waiting for Retry.
      if (entry.ownFailure && this.mergeJobs.jobOf(entry.id)) entry.landed = true;
      if (entry.ownFailure) continue;
      const record = records.get(entry.id);
      if (!record) {
        if (entry.state === 'waiting') submit.push(entry);
        continue;
      }
      if (record.status === 'complete') {
        entry.bytesDone = record.bytesDone;
        this.landed(entry);
        continue;
      }
      entry.bytesDone = record.bytesDone;
      entry.bytesTotal = record.expectedFileSize >= 0 ? record.expectedFileSize : undefined;
      entry.record.progress = record.progress;
      if (record.status === 'failed') this.setState(entry, 'failed', record.failure ?? unknownFailure);
      else this.changes.change(entry.id);
    }
    this.scheduleFlush(true);
    if (submit.length > 0) {
      this.downloadService.start();
      await Promise.allSettled(submit.map((entry) => this.submit(entry)));
    }
  }

  /**
   * The same post (by key), or the same files in the same folder (the post reached the queue
   * another way, e.g. from a creator listing). Files without a folder share the download directory
   * with other posts' files of the same name shape, so they are told apart by key only.
   */
  private isQueued(post: PostToQueue): boolean {
    if (this.entries.some((entry) => entry.post.key === post.key)) return true;
    if (post.records.some((record) => !record.foldName)) return false;
    const queuedFiles = new Set(this.entries.map((entry) => fileIdentity(entry.record)));
    return post.records.every((record) => queuedFiles.has(fileIdentity(record)));
  }

  private holdBack(post: PostToQueue): void {
    this.dropStaleHeldBack();
    this.heldBack.delete(post.key);
    this.heldBack.set(post.key, { post, at: this.now() });
    for (const key of this.heldBack.keys()) {
      if (this.heldBack.size <= mostHeldBack) break;
      this.heldBack.delete(key);
    }
  }

  private dropStaleHeldBack(): void {
    const now = this.now();
    for (const [key, held] of this.heldBack) if (now - held.at > heldBackForMs) this.heldBack.delete(key);
  }

  private async submit(entry: QueueEntry): Promise<void> {
    // A track on disk that waits for its partner or its merge is not downloaded again.
    if (entry.landed) return;
    const info = entry.record;
    if (!info.url) {
      const { title, message } = queueSnackBars.emptyUrl(info.title ?? info.fileName);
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
      await this._downloadFile(info);
    } catch (error) {
      this.logger.warn(`_downloadFile error===>${String(error)}`);
      if (this.byId.get(entry.id) === entry) this.fail(entry, failureOf(error));
      return;
    }
    if (entry.isText) {
      entry.bytesDone = Buffer.byteLength(info.url, 'utf8');
      this.finish(entry);
    }
  }

  /** A failure the download service has no record of: kept with the entry. */
  private fail(entry: QueueEntry, failure: DownloadFailure): void {
    entry.ownFailure = true;
    this.store.setFailure(entry.id, failure);
    this.setState(entry, 'failed', failure);
  }

  private moveToEnd(entry: QueueEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.entries.push(entry);
    this.store.moveToEnd(entry.id);
    this.changes.add(entry.id, true);
    this.scheduleFlush(true);
  }

  private drop(entry: QueueEntry | undefined): void {
    if (!entry) return;
    this.takeOut(entry);
    this.store.remove(entry.id);
    this.changes.remove(entry.id);
    this.scheduleFlush(true);
  }

  private takeOut(entry: QueueEntry): void {
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    this.byId.delete(entry.id);
    this.lastProgressLog.delete(entry.id);
  }

  // --- joining tracks ---------------------------------------------------------------------------

  /** The other track of an entry's stream, by the merge key its platform manager gave both. */
  private partnerOf(entry: QueueEntry): QueueEntry | undefined {
    const key = entry.record.mergeKey;
    if (key === undefined) return undefined;
    return this.entries.find((other) => other !== entry && other.record.mergeKey === key && other.post.key === entry.post.key);
  }

  /** The video and the audio entry that are joined into one file, when merging is on. */
  private pairOf(entry: QueueEntry): { video: QueueEntry; audio: QueueEntry } | undefined {
    if (!this.trackMerger) return undefined;
    const partner = this.partnerOf(entry);
    if (!partner) return undefined;
    const [video, audio] = entry.kind?.type === 'video' ? [entry, partner] : [partner, entry];
    return video.kind?.type === 'video' && audio.kind?.type === 'audio' ? { video, audio } : undefined;
  }

  /** An entry's file is on disk: it finishes, or, as one track of a pair, waits for the other and then the merge. */
  private landed(entry: QueueEntry): void {
    // Known already (a resume reports every complete task again): a failed merge waits for Retry.
    if (this.byId.get(entry.id) !== entry || entry.landed) return;
    const pair = this.pairOf(entry);
    if (!pair) {
      this.finish(entry);
      return;
    }
    entry.landed = true;
    if (!pair.video.landed || !pair.audio.landed) {
      this.setState(entry, 'waiting', undefined);
      return;
    }
    void this.joinTracks(pair);
  }

  /**
   * Joins the two landed tracks into one file. The job is written first, so that a restart in the
   * middle runs it again; the two entries become one finished file in the step that forgets the job.
   * A failure keeps both files and shows its reason on both rows until Retry.
   */
  private async joinTracks(pair: { video: QueueEntry; audio: QueueEntry }): Promise<void> {
    const merger = this.trackMerger;
    const { video, audio } = pair;
    if (!merger || video.state === 'merging') return;
    this.mergeJobs.start(video.id, audio.id, this.now());
    for (const entry of [video, audio]) {
      entry.ownFailure = false;
      entry.mergeProgress = 0;
      this.store.setFailure(entry.id, undefined);
      this.setState(entry, 'merging', undefined);
    }
    let joined: { path: string; bytes: number };
    try {
      const trackPath = (entry: QueueEntry) => path.join(confineToDownloadDir(this.downloadDir, entry.record.foldName ?? ''), entry.record.fileName);
      joined = await merger.join({ videoPath: trackPath(video), audioPath: trackPath(audio) }, (fraction) => {
        for (const entry of [video, audio]) {
          entry.mergeProgress = fraction;
          this.changes.change(entry.id);
        }
        this.scheduleFlush(false);
      });
    } catch (error) {
      if (this.closed || this.byId.get(video.id) !== video) return;
      const message = error instanceof Error ? error.message : String(error);
      this.logger.warn(`Joining the tracks of ${describeEntry(video)} failed: ${message}`);
      const failure: DownloadFailure = { code: QueueFailureCode.mergeFailed, detail: message };
      this.mergeJobs.setFailure(video.id, failure);
      for (const entry of [video, audio]) this.fail(entry, failure);
      return;
    }
    if (this.byId.get(video.id) !== video) return;
    this.logger.info(`Joined the tracks of ${describeEntry(video)} into ${path.basename(joined.path)}`);
    video.record.fileName = path.basename(joined.path);
    video.bytesTotal = joined.bytes;
    this.db.transaction(() => {
      this.mergeJobs.remove(video.id);
      this.drop(audio);
      this.finish(video);
    })();
  }

  /** A failed merge retried with merging switched off since: the two track files finish as they are. */
  private keepTracksApart(videoId: string, audioId: string): void {
    this.mergeJobs.remove(videoId);
    for (const trackId of [videoId, audioId]) {
      const track = this.byId.get(trackId);
      if (!track) continue;
      track.ownFailure = false;
      this.store.setFailure(track.id, undefined);
      this.finish(track);
    }
  }

  /** The entry's file is in place: it leaves the queue for the Finished section. */
  private finish(entry: QueueEntry): void {
    if (this.byId.get(entry.id) !== entry) return;
    this.takeOut(entry);
    const finished: StoredFinishedEntry = {
      id: entry.id,
      post: entry.post,
      kind: entry.kind,
      fileName: entry.record.fileName,
      folder: entry.record.foldName ?? null,
      bytes: entry.bytesTotal ?? (entry.bytesDone > 0 ? entry.bytesDone : null),
      finishedAt: this.now(),
    };
    this.store.finish(finished);
    this.changes.remove(entry.id);
    this.changes.finish(finishedJson(finished));
    this.scheduleFlush(true);
  }

  private setState(entry: QueueEntry, state: QueueEntry['state'], failure: DownloadFailure | undefined): void {
    if (state !== 'downloading') entry.rate.reset();
    if (entry.state === state && sameFailure(entry.failure, failure)) return;
    entry.state = state;
    entry.failure = failure;
    this.changes.change(entry.id);
    this.scheduleFlush(true);
  }

  // --- the download service's updates ---------------------------------------------------------

  private handleTaskUpdate(update: TaskUpdate): void {
    const id = update.task.taskId;
    const entry = this.byId.get(id);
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
    this.changes.change(id);
    this.scheduleFlush(false);
  }

  private logProgress(task: DownloadTask, progress: number): void {
    const now = this.now();
    const last = this.lastProgressLog.get(task.taskId);
    if (progress > 0 && progress < 1 && last !== undefined && now - last < progressLogIntervalMs) return;
    this.lastProgressLog.set(task.taskId, now);
    this.logger.debug(`Progress update for ${describeTask(task)} with progress ${progress}`);
  }

  // --- deltas -----------------------------------------------------------------------------------

  /**
   * Deltas go out at most once per tick: a change after a quiet spell on the next turn of the event
   * loop, later ones together when the tick is over. Progress alone always waits for the tick, so
   * that a running transfer sends at most ten deltas a second.
   */
  private scheduleFlush(stateChanged: boolean): void {
    if (this.closed || this.flushTimer) return;
    const sinceLast = Date.now() - this.lastFlushAt;
    if (stateChanged && sinceLast >= deltaIntervalMs) {
      this.flushSoon ??= setImmediate(() => this.flush());
      return;
    }
    if (this.flushSoon) return;
    this.flushTimer = setTimeout(() => this.flush(), Math.max(0, deltaIntervalMs - sinceLast));
    this.flushTimer.unref?.();
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.flushSoon) clearImmediate(this.flushSoon);
    this.flushTimer = undefined;
    this.flushSoon = undefined;
    if (this.changes.isEmpty) return;
    this.lastFlushAt = Date.now();
    const delta = this.changes.take(
      (id) => this.byId.get(id)?.toJson(),
      (id) => this.byId.get(id)?.statusJson(),
    );
    this.events.publish('queue.delta', delta);
  }
}

/** Records added without a parse, grouped into posts by their folder (a record without one is a post of its own). */
export function postsOfRecords(records: readonly DownloadInfo[], platform?: VideoDownloadManagerType): PostToQueue[] {
  const posts = new Map<string, PostToQueue>();
  for (const record of records) {
    const key = record.foldName ? `${platform?.name ?? 'records'}:folder:${record.foldName}` : `record:${record.id}`;
    let post = posts.get(key);
    if (!post) posts.set(key, (post = { key, title: '', platform, records: [] }));
    post.records.push(record);
  }
  return [...posts.values()].map((post) => ({ ...post, title: postTitleOf(post.records) }));
}

/** A parsed post, ready to be queued. */
export function postToQueue(post: ParsedPost): PostToQueue {
  return { key: post.key, title: postTitleOf(post.records), platform: post.platform, records: post.records };
}

/** Second copies of a post's records: new ids and names, and merge keys of their own, so that copies pair only with copies. */
function againRecords(records: readonly DownloadInfo[], now: number): DownloadInfo[] {
  const mergeKeys = new Map<string, string>();
  return records.map((record) => {
    const copy = record.withNewId();
    copy.fileName = restampFileName(copy.fileName, now);
    if (copy.mergeKey !== undefined) {
      if (!mergeKeys.has(copy.mergeKey)) mergeKeys.set(copy.mergeKey, randomUUID());
      copy.mergeKey = mergeKeys.get(copy.mergeKey);
    }
    return copy;
  });
}

function finishedJson(entry: StoredFinishedEntry): FinishedEntryJson {
  return { ...entry, fileUrl: fileUrlOf(entry.folder, entry.fileName) };
}
