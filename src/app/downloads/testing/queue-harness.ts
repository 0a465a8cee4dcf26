import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAppDatabase, type AppDatabase } from '../../db/app-database.js';
import { AppEventBus } from '../../events/app-event-bus.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import type { AppEventMap, AppEventName } from '../../../shared/app-events.js';
import { createTestLogger, type TestLogger } from '../../../testing/test-logger.js';
import type { DownloadFailure } from '../failures/download-failure.js';
import { ParsedPostCache } from '../share-text/parsed-post-cache.js';
import { PostFolders } from '../naming/post-folders.js';
import { ShareTextService, type PostParsers } from '../share-text/share-text-service.js';
import { RetryService } from '../share-text/retry-service.js';
import { MergeJobStore } from '../track-joining/merge-job-store.js';
import { TrackJoining } from '../track-joining/track-joining.js';
import type { DownloadTask, TaskRecord, TaskStatus, TaskUpdate } from '../transfers/download-task.js';
import { FakeFileDownloadService } from '../transfers/testing/fake-file-download-service.js';
import { DownloadQueue } from '../download-queue/download-queue.js';
import { QueueStore } from '../download-queue/queue-store.js';
import type { QueueNotifier } from '../download-queue/queue-notifier.js';

const noParsers: PostParsers = {
  createVideoDownloadManager: (link) => {
    throw new Error(`Unsupported platform: ${link}`);
  },
  recordsOfListedItems: async () => undefined,
};

/**
 * The download queue and the paste use case on it, as the app builds them, over an app database in
 * a folder of its own and a download service that only records what it is handed (tests drive its
 * events). `restart` starts them again on the same database and task records.
 */
export class QueueHarness {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-queue-'));
  readonly downloadDir = path.join(this.root, 'downloads');
  readonly service = new FakeFileDownloadService();
  readonly log: TestLogger = createTestLogger();
  /** Every event published, in order. */
  readonly published: { name: AppEventName; payload: unknown }[] = [];
  /** The clock the queue and the paste use case read. */
  now = Date.UTC(2026, 2, 1, 12);
  db!: AppDatabase;
  events!: AppEventBus;
  queue!: DownloadQueue;
  shareText!: ShareTextService;
  retry!: RetryService;
  parsedPosts!: ParsedPostCache;

  private constructor(
    private readonly parsers: PostParsers,
    private readonly notifier: ((db: AppDatabase) => QueueNotifier) | undefined,
  ) {}

  /** `notifier`, when given, is made for each database opened and told by the queue. */
  static async start(parsers: PostParsers = noParsers, notifier?: (db: AppDatabase) => QueueNotifier): Promise<QueueHarness> {
    const harness = new QueueHarness(parsers, notifier);
    harness.db = await openAppDatabase(path.join(harness.root, 'data'));
    harness.build();
    return harness;
  }

  /** New services on the current database (a download directory of their own when given). */
  build(downloadDir = this.downloadDir): void {
    this.events = new AppEventBus();
    this.events.subscribe((name, payload) => this.published.push({ name, payload }));
    const now = () => this.now;
    const trackJoining = new TrackJoining({ store: new MergeJobStore(this.db), merger: undefined, downloadDir, logger: this.log.logger, now });
    this.queue = new DownloadQueue({
      store: new QueueStore(this.db),
      downloadService: this.service,
      trackJoining,
      downloadDir,
      events: this.events,
      platformNamed: (name) => (name === 'bilibili' ? VideoDownloadManagerType.bilibili : undefined),
      mediaRequestHeaders: (platform) => (platform === VideoDownloadManagerType.bilibili ? { Referer: 'https://www.bilibili.com/' } : undefined),
      logger: this.log.logger,
      now,
      notifier: this.notifier?.(this.db),
    });
    const parsedPosts = new ParsedPostCache({ db: this.db, logger: this.log.logger, now });
    this.parsedPosts = parsedPosts;
    this.shareText = new ShareTextService({ queue: this.queue, parsers: this.parsers, parsedPosts, downloadDir, postFolders: new PostFolders(this.db), now });
    this.retry = new RetryService({ queue: this.queue, parsers: this.parsers, parsedPosts });
  }

  /** Another start of the app on the same database and task records. */
  async restart(): Promise<void> {
    this.queue.close();
    this.db.close();
    this.db = await openAppDatabase(path.join(this.root, 'data'));
    this.build();
    await this.queue.onInit();
  }

  close(): void {
    this.queue.close();
    this.db.close();
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  ids(): string[] {
    return this.queue.queue.map((entry) => entry.id);
  }

  entryOf(id: string) {
    return this.queue.snapshot().entries.find((entry) => entry.id === id);
  }

  ofEvent<K extends AppEventName>(name: K): AppEventMap[K][] {
    return this.published.filter((event) => event.name === name).map((event) => event.payload as AppEventMap[K]);
  }
}

/** A video record in the folder "item". */
export const video = (id: string, fields: Partial<ConstructorParameters<typeof DownloadInfo>[0]> = {}) =>
  new DownloadInfo({ id, url: `https://cdn.example/${id}.mp4`, title: id, fileName: `${id}.mp4`, foldName: 'item', kind: { type: 'video' }, ...fields });

export const task = (id: string): DownloadTask => ({ taskId: id, url: `https://cdn.example/${id}.mp4`, filename: `${id}.mp4`, displayName: `${id}.mp4`, directory: 'item', allowPause: true });

export const record = (id: string, status: TaskStatus, fields: Partial<TaskRecord> = {}): TaskRecord => ({
  task: task(id),
  status,
  progress: 0,
  bytesDone: 0,
  expectedFileSize: -1,
  createdAt: 0,
  updatedAt: 0,
  ...fields,
});

export const status = (id: string, value: TaskStatus, failure?: DownloadFailure): TaskUpdate => ({ kind: 'status', task: task(id), status: value, failure });
export const httpFailure = (status: number, detail: string): DownloadFailure => ({ code: 'http_status', httpStatus: status, detail });
export const progress = (id: string, bytesDone: number, total = 1000): TaskUpdate => ({ kind: 'progress', task: task(id), progress: bytesDone / total, bytesDone, expectedFileSize: total });

/** Lets the pending deltas go out (they leave at most every 100 ms). */
export const delivered = () => new Promise((resolve) => setTimeout(resolve, 150));
