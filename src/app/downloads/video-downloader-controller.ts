import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppEventBus } from '../events/app-event-bus.js';
import type { Logger } from '../logging/app-logger.js';
import type { DownloadInfo } from '../platforms/download-info.js';
import type { IVideoDownloadManager } from '../platforms/video-download-manager.js';
import type { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';
import type { AppEventMap } from '../../shared/app-events.js';
import type { DownloadManager } from './download-manager.js';
import type { DownloadTask, FileDownloadService, TaskRecord, TaskUpdate } from './service/download-task.js';
import { queueSnackBars } from '../user-texts.js';

/** Maps a link to its platform's manager; fails with "Unsupported platform: " + link. */
export interface VideoDownloadManagerLookup {
  createVideoDownloadManager(link: string): IVideoDownloadManager;
}

/** The extra request headers a platform's media hosts need (Referer, User-Agent), if any. */
export type MediaRequestHeadersLookup = (platform: VideoDownloadManagerType) => Record<string, string> | undefined;

export interface VideoDownloaderControllerOptions {
  downloadService: FileDownloadService;
  downloadManager: DownloadManager;
  downloadDir: string;
  events: AppEventBus;
  managerFactory: VideoDownloadManagerLookup;
  mediaRequestHeaders?: MediaRequestHeadersLookup;
  logger: Logger;
  /** Clock for throttling progress lines. */
  now?: () => number;
}

/** Progress reaches the UI at most this often (batched over all entries). */
const progressPublishIntervalMs = 100;
/** A running task writes a progress line to the log at most this often. */
const progressLogIntervalMs = 1000;

function describeTask(task: DownloadTask): string {
  return `${task.taskId} (${task.filename})`;
}

/**
 * The one download queue. Entries stay until their task completes (a text entry: until its file is
 * written); failed entries and entries without an address stay. The UI follows the queue through
 * the `queue` (whole queue on every structural change) and `queue.progress` (batched) events.
 */
export class VideoDownloaderController {
  private readonly entries: DownloadInfo[] = [];
  /** Platform of each record that came through a manager, for its media hosts' request headers. */
  private readonly platforms = new Map<string, VideoDownloadManagerType>();
  private readonly pendingProgress = new Set<string>();
  private progressTimer: NodeJS.Timeout | undefined;
  private readonly lastProgressLog = new Map<string, number>();
  private pendingPermissionSnackBar: AppEventMap['snackbar'] | undefined;
  private readonly unsubscribe: () => void;

  private readonly downloadService: FileDownloadService;
  private readonly downloadManager: DownloadManager;
  private readonly downloadDir: string;
  private readonly events: AppEventBus;
  private readonly managerFactory: VideoDownloadManagerLookup;
  private readonly mediaRequestHeaders: MediaRequestHeadersLookup | undefined;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(options: VideoDownloaderControllerOptions) {
    this.downloadService = options.downloadService;
    this.downloadManager = options.downloadManager;
    this.downloadDir = path.resolve(options.downloadDir);
    this.events = options.events;
    this.managerFactory = options.managerFactory;
    this.mediaRequestHeaders = options.mediaRequestHeaders;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;

    this.unsubscribe = this.downloadService.subscribe((update) => this.handleTaskUpdate(update));
    this.events.addSnapshotProvider(() => {
      const snapshot: { queue: AppEventMap['queue']; snackbar?: AppEventMap['snackbar'] } = { queue: this.queueJson() };
      // Nobody is connected when the check runs at start-up: the first browser to connect hears of it.
      if (this.pendingPermissionSnackBar) {
        snapshot.snackbar = this.pendingPermissionSnackBar;
        this.pendingPermissionSnackBar = undefined;
      }
      return snapshot;
    });
  }

  /** Start hook, run once after registration. */
  async onInit(): Promise<void> {
    await this.requestStoragePermission();
  }

  /** The queue, in order (read-only view). */
  get queue(): readonly DownloadInfo[] {
    return this.entries;
  }

  /**
   * Appends the records and starts a processing pass without waiting for it (the returned promise
   * settles when the pass's operations have). A record whose id is already queued is not added twice.
   */
  addUrlsToQueue(infos: readonly DownloadInfo[], platform?: VideoDownloadManagerType): Promise<void> {
    for (const info of infos) {
      if (platform) this.platforms.set(info.id, platform);
      if (this.entries.some((entry) => entry.id === info.id)) continue;
      this.entries.push(info);
    }
    this.publishQueue();
    return this.processQueue();
  }

  /**
   * One processing pass: starts the download service, then submits every entry again (running ones
   * included; the service starts no second transfer for them). Resolves once every submission settled.
   */
  processQueue(): Promise<void> {
    this.downloadService.start();
    const started: Promise<void>[] = [];
    for (const entry of [...this.entries]) {
      if (entry.url) {
        this.setProgress(entry, 0);
        started.push(
          this._downloadFile(entry).catch((error: unknown) => {
            this.logger.warn(`_downloadFile error===>${String(error)}`);
          }),
        );
      } else {
        const { title, message } = queueSnackBars.emptyUrl(entry.title ?? entry.fileName);
        this.events.showSnackBar(title, message);
      }
    }
    return Promise.allSettled(started).then(() => undefined);
  }

  /** Stores one entry: a text entry is written and leaves the queue; anything else becomes a download task. */
  async _downloadFile(info: DownloadInfo): Promise<void> {
    const { url } = info;
    if (url === undefined) return;
    if (info.fileName.endsWith('.txt')) {
      // A failed write is the caller's to log; the entry stays.
      await this.downloadManager.saveTextToFile(url, info.fileName, info.foldName);
      this.removeFirst(info.id);
      return;
    }
    try {
      const platform = this.platforms.get(info.id);
      const headers = platform && this.mediaRequestHeaders ? this.mediaRequestHeaders(platform) : undefined;
      await this.downloadManager.downloadVideo(info.id, url, info.fileName, info.foldName, headers);
    } catch (error) {
      this.logger.warn(`_downloadFile error===>${String(error)}`);
    }
  }

  /** Reconciles the queue with the service's task records: failed entries go to the end and start again, complete ones leave. */
  resumeFromRecords(records: readonly TaskRecord[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    const retry: DownloadInfo[] = [];
    let changed = false;
    for (const record of records) {
      const id = record.task.taskId;
      if (record.status !== 'failed' && record.status !== 'complete') continue;
      for (let index = this.entries.findIndex((entry) => entry.id === id); index >= 0; index = this.entries.findIndex((entry) => entry.id === id)) {
        const [removed] = this.entries.splice(index, 1);
        changed = true;
        if (record.status === 'failed') retry.push(removed);
        else this.forget(id);
      }
    }
    if (retry.length > 0) return this.addUrlsToQueue(retry);
    if (changed) this.publishQueue();
    return Promise.resolve();
  }

  /** The records of all links, in link order, one link after another; the first failure fails the whole batch. */
  async parseShareAndAddToQueue(links: readonly string[]): Promise<DownloadInfo[]> {
    const records: DownloadInfo[] = [];
    const platforms = new Map<string, VideoDownloadManagerType>();
    for (const link of links) {
      const manager = this.managerFactory.createVideoDownloadManager(link);
      const infos = await manager.parseShareUrlCatchError(link);
      for (const info of infos) platforms.set(info.id, manager.type);
      records.push(...infos);
    }
    for (const [id, platform] of platforms) this.platforms.set(id, platform);
    return records;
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

  /** The queue as the UI receives it. */
  queueJson(): AppEventMap['queue'] {
    return { entries: this.entries.map((entry) => entry.toJSON()) };
  }

  /** Stops listening and drops pending progress events (tests, shutdown). */
  close(): void {
    this.unsubscribe();
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
    this.pendingProgress.clear();
  }

  private handleTaskUpdate(update: TaskUpdate): void {
    const id = update.task.taskId;
    if (update.kind === 'status') {
      this.logger.info(`Status update for ${describeTask(update.task)} with status ${update.status}`);
      if (update.status === 'complete' && this.removeFirst(id)) this.forget(id);
      return;
    }
    this.logProgress(update.task, update.progress);
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (entry && update.progress > -1.0) this.setProgress(entry, update.progress);
  }

  private logProgress(task: DownloadTask, progress: number): void {
    const now = this.now();
    const last = this.lastProgressLog.get(task.taskId);
    if (progress > 0 && progress < 1 && last !== undefined && now - last < progressLogIntervalMs) return;
    this.lastProgressLog.set(task.taskId, now);
    this.logger.debug(`Progress update for ${describeTask(task)} with progress ${progress}`);
  }

  private removeFirst(id: string): boolean {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    this.publishQueue();
    return true;
  }

  private forget(id: string): void {
    this.platforms.delete(id);
    this.lastProgressLog.delete(id);
    this.pendingProgress.delete(id);
  }

  private setProgress(entry: DownloadInfo, progress: number): void {
    if (entry.progress === progress) return;
    entry.progress = progress;
    this.pendingProgress.add(entry.id);
    this.progressTimer ??= setTimeout(() => this.flushProgress(), progressPublishIntervalMs);
    this.progressTimer.unref?.();
  }

  private flushProgress(): void {
    this.progressTimer = undefined;
    const updates: { id: string; progress: number }[] = [];
    for (const id of this.pendingProgress) {
      const entry = this.entries.find((candidate) => candidate.id === id);
      if (entry) updates.push({ id, progress: entry.progress });
    }
    this.pendingProgress.clear();
    if (updates.length > 0) this.events.publish('queue.progress', { updates });
  }

  private publishQueue(): void {
    // The whole queue carries every entry's current progress.
    this.pendingProgress.clear();
    this.events.publish('queue', this.queueJson());
  }
}
