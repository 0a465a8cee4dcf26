import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventBus } from '../events/app-event-bus.js';
import { DownloadInfo } from '../platforms/download-info.js';
import { BaseVideoDownloadManager } from '../platforms/video-download-manager.js';
import { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';
import type { AppEventMap, AppEventName } from '../../shared/app-events.js';
import { DownloadManager } from './download-manager.js';
import type { DownloadTask, TaskRecord, TaskStatus } from './service/download-task.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { FakeFileDownloadService } from './testing/fake-file-download-service.js';
import { VideoDownloaderController, type VideoDownloadManagerLookup } from './video-downloader-controller.js';

class FakeManager extends BaseVideoDownloadManager {
  readonly links: string[] = [];
  constructor(readonly type: VideoDownloadManagerType) {
    super();
  }
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    this.links.push(link);
    return [new DownloadInfo({ url: `https://cdn.example/${this.links.length}.mp4`, title: link, fileName: 'v.mp4', foldName: 'item' })];
  }
  async parseUserProfileUrl() {
    return undefined;
  }
  async getUserProfileItems() {
    return undefined;
  }
  async convertUserProfileUrlToDownloadInfo() {
    return undefined;
  }
}

let root: string;
let downloadDir: string;
let service: FakeFileDownloadService;
let events: AppEventBus;
let published: { name: AppEventName; payload: unknown }[];
let bilibili: FakeManager;
let controller: VideoDownloaderController;
const log = createTestLogger();

const factory: VideoDownloadManagerLookup = {
  createVideoDownloadManager(link) {
    if (link.includes('bilibili.com')) return bilibili;
    throw new Error(`Unsupported platform: ${link}`);
  },
};

function makeController(dir = downloadDir) {
  return new VideoDownloaderController({
    downloadService: service,
    downloadManager: new DownloadManager({ downloadService: service, downloadDir: dir }),
    downloadDir: dir,
    events,
    managerFactory: factory,
    mediaRequestHeaders: (platform) => (platform === VideoDownloadManagerType.bilibili ? { Referer: 'https://www.bilibili.com/' } : undefined),
    logger: log.logger,
  });
}

const video = (id: string, fields: Partial<ConstructorParameters<typeof DownloadInfo>[0]> = {}) =>
  new DownloadInfo({ id, url: `https://cdn.example/${id}.mp4`, title: id, fileName: `${id}.mp4`, foldName: 'item', ...fields });

const task = (id: string): DownloadTask => ({ taskId: id, url: '', filename: `${id}.mp4`, displayName: `${id}.mp4`, directory: 'item', allowPause: true });
const record = (id: string, status: TaskStatus): TaskRecord => ({
  task: task(id),
  status,
  progress: 0,
  bytesDone: 0,
  expectedFileSize: -1,
  createdAt: 0,
  updatedAt: 0,
});
const ids = () => controller.queue.map((entry) => entry.id);
const lastOf = <K extends AppEventName>(name: K) =>
  published.filter((event) => event.name === name).at(-1)?.payload as AppEventMap[K] | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-queue-'));
  downloadDir = path.join(root, 'downloads');
  service = new FakeFileDownloadService();
  events = new AppEventBus();
  published = [];
  events.subscribe((name, payload) => published.push({ name, payload }));
  bilibili = new FakeManager(VideoDownloadManagerType.bilibili);
  controller = makeController();
  log.clear();
});

afterEach(() => {
  controller.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a batch of one text entry and one video entry', () => {
  it('writes the text and drops its entry at once; the video entry leaves when its task completes', async () => {
    const text = new DownloadInfo({ id: 'text', url: '好看的视频 #旅行', title: 'desc', fileName: 'desc.txt', foldName: 'item' });
    const clip = video('clip', { progress: 0.3 });
    await controller.addUrlsToQueue([text, clip]);

    expect(fs.readFileSync(path.join(downloadDir, 'item', 'desc.txt'), 'utf8')).toBe('好看的视频 #旅行');
    expect(ids()).toEqual(['clip']);
    expect(clip.progress).toBe(0);
    expect(service.starts).toBe(1);
    expect(service.enqueued.map((t) => t.taskId)).toEqual(['clip']);
    expect(lastOf('queue')?.entries.map((entry) => entry.id)).toEqual(['clip']);

    service.emit({ kind: 'progress', task: task('clip'), progress: 0.5, expectedFileSize: 100 });
    expect(controller.queue[0].progress).toBe(0.5);
    service.emit({ kind: 'status', task: task('clip'), status: 'complete' });
    expect(ids()).toEqual([]);
    expect(lastOf('queue')).toEqual({ entries: [] });
    expect(log.lines).toContain('Status update for clip (clip.mp4) with status complete');
  });
});

it('every pass submits every entry again, running ones included', async () => {
  await controller.addUrlsToQueue([video('a')]);
  await controller.addUrlsToQueue([video('b')]);
  expect(service.enqueued.map((t) => t.taskId)).toEqual(['a', 'a', 'b']);
  expect(service.starts).toBe(2);
});

it.each([
  ['the empty text', ''],
  ['absent', undefined],
])('an entry whose url is %s raises "empty url: " + title in every pass and stays', async (_name, url) => {
  await controller.addUrlsToQueue([new DownloadInfo({ id: 'e', url, title: 'My post', fileName: 'v.mp4' })]);
  await controller.processQueue();
  expect(published.filter((event) => event.name === 'snackbar').map((event) => event.payload)).toEqual([
    { title: 'empty url: My post', message: '' },
    { title: 'empty url: My post', message: '' },
  ]);
  expect(ids()).toEqual(['e']);
  expect(service.enqueued).toEqual([]);
});

it('a refused task and a failed text write leave their entries in the queue', async () => {
  await controller.addUrlsToQueue([video('bad', { fileName: 'a/b.mp4' }), new DownloadInfo({ id: 't', url: 'x', fileName: 'n.txt', foldName: '..' })]);
  expect(ids()).toEqual(['bad', 't']);
  expect(log.lines).toContain('_downloadFile error===>Error: Download failed: Filename cannot contain path separators');
});

describe('progress', () => {
  it('ignores -1 and below, and tasks no entry carries', async () => {
    await controller.addUrlsToQueue([video('a')]);
    service.emit({ kind: 'progress', task: task('a'), progress: 0.4, expectedFileSize: -1 });
    service.emit({ kind: 'progress', task: task('a'), progress: -1, expectedFileSize: -1 });
    service.emit({ kind: 'progress', task: task('a'), progress: -2, expectedFileSize: -1 });
    service.emit({ kind: 'progress', task: task('ghost'), progress: 0.9, expectedFileSize: -1 });
    service.emit({ kind: 'status', task: task('ghost'), status: 'complete' });
    expect(controller.queue.map((entry) => [entry.id, entry.progress])).toEqual([['a', 0.4]]);
  });

  it('reaches the UI batched, each entry with its latest value', async () => {
    vi.useFakeTimers();
    await controller.addUrlsToQueue([video('a'), video('b')]);
    published.length = 0;
    for (const value of [0.1, 0.2, 0.3]) service.emit({ kind: 'progress', task: task('a'), progress: value, expectedFileSize: 10 });
    service.emit({ kind: 'progress', task: task('b'), progress: 0.7, expectedFileSize: 10 });
    expect(published).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(published).toEqual([{ name: 'queue.progress', payload: { updates: [{ id: 'a', progress: 0.3 }, { id: 'b', progress: 0.7 }] } }]);
    vi.advanceTimersByTime(1000);
    expect(published).toHaveLength(1);
  });
});

describe('resumeFromRecords', () => {
  it('moves failed entries to the end and submits them again, and drops complete ones', async () => {
    await controller.addUrlsToQueue([video('failed'), video('done'), video('running')]);
    service.enqueued.length = 0;
    await controller.resumeFromRecords([record('failed', 'failed'), record('done', 'complete'), record('running', 'running'), record('old', 'failed')]);
    expect(ids()).toEqual(['running', 'failed']);
    expect(service.enqueued.map((t) => t.taskId)).toEqual(['running', 'failed']);
  });

  it('changes nothing for an empty list', async () => {
    await controller.addUrlsToQueue([video('a')]);
    published.length = 0;
    await controller.resumeFromRecords([]);
    expect(ids()).toEqual(['a']);
    expect(published).toEqual([]);
  });
});

describe('parseShareAndAddToQueue', () => {
  it('parses links one after another and leaves the queue to the caller; their media get the platform headers', async () => {
    const records = await controller.parseShareAndAddToQueue(['https://www.bilibili.com/video/BV1', 'https://www.bilibili.com/video/BV2']);
    expect(records.map((r) => r.title)).toEqual(['https://www.bilibili.com/video/BV1', 'https://www.bilibili.com/video/BV2']);
    expect(ids()).toEqual([]);
    await controller.addUrlsToQueue(records);
    expect(service.enqueued.map((t) => t.headers)).toEqual([{ Referer: 'https://www.bilibili.com/' }, { Referer: 'https://www.bilibili.com/' }]);
  });

  it('fails whole on a TikTok link after a supported one', async () => {
    const tiktok = 'https://www.tiktok.com/@x/video/1';
    await expect(controller.parseShareAndAddToQueue(['https://www.bilibili.com/video/BV1', tiktok])).rejects.toThrow(`Unsupported platform: ${tiktok}`);
    expect(bilibili.links).toHaveLength(1);
    expect(ids()).toEqual([]);
  });
});

describe('requestStoragePermission', () => {
  it('passes when the download directory can be created and written, leaving nothing in it', async () => {
    expect(await controller.requestStoragePermission()).toBe(true);
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    expect(published).toEqual([]);
  });

  it('shows the permission snack bar, and to the first browser that connects', async () => {
    fs.writeFileSync(path.join(root, 'file'), '');
    controller.close();
    events = new AppEventBus();
    events.subscribe((name, payload) => published.push({ name, payload }));
    controller = makeController(path.join(root, 'file', 'downloads'));
    expect(await controller.requestStoragePermission()).toBe(false);
    const snackbar = { title: '权限错误', message: '需要存储权限来下载视频' };
    expect(published).toEqual([{ name: 'snackbar', payload: snackbar }]);
    expect(events.snapshot()).toContainEqual({ name: 'snackbar', payload: snackbar });
    expect(events.snapshot().map((event) => event.name)).toEqual(['queue']);
  });
});
