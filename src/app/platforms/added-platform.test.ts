/*
 * Starts the whole app with one platform added to the built-in table and checks over HTTP that the
 * addition is routed, listed and downloaded. `beforeAll` brings up a fake media host and then the
 * app, whose data and download folders lie in a temporary directory. The test injects requests
 * into the app's server. The added manager's records point at the fake host, so a pasted link ends
 * as a file on disk whose bytes can be compared with what the host serves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config.js';
import { startFakeMediaHost, type FakeMediaHost } from '../../testing/fake-media-host.js';
import { startTalvo, type TalvoApp } from '../create-app.js';
import { DownloadInfo } from './download-info.js';
import { definePlatform } from './platform-definition.js';
import { platformTable } from './platform-table.js';
import { BaseVideoDownloadManager, type PlatformManagerDeps } from './video-download-manager.js';
import { VideoDownloadManagerType } from './video-download-manager-type.js';

// A seventh platform, as a new platform folder would bring it: its member, its manager, one table entry.
const seventh = new VideoDownloadManagerType('seventh');
let media: FakeMediaHost;

class SeventhVideoDownloadManager extends BaseVideoDownloadManager {
  readonly type = seventh;
  constructor(readonly deps: PlatformManagerDeps) {
    super();
  }
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    // `/v/clip7` splits into an empty string, `v` and `clip7`. The last one becomes the title, the
    // file name and the folder, which lets the test predict the path on disk.
    const id = new URL(link).pathname.split('/').pop() ?? 'clip';
    return [new DownloadInfo({ url: `${media.url}/seventh/${id}.mp4`, title: id, fileName: `${id}.mp4`, foldName: id })];
  }
  async parseUserProfileUrl() {
    return {};
  }
  async getUserProfileItems() {
    return { response: {}, hasMore: false };
  }
  async convertUserProfileUrlToDownloadInfo() {
    return [];
  }
}

const seventhPlatform = definePlatform({
  type: seventh,
  displayName: 'Seventh',
  domains: { seventh: 'seventh.example', seventhShortLink: 's7.example' },
  shortLinkDomains: ['seventhShortLink'],
  linkRules: [{ order: 20, contains: (d) => [d.seventh, d.seventhShortLink] }],
  mediaRequestHeaders: { Referer: 'https://www.seventh.example/' },
  buildManager: (deps) => new SeventhVideoDownloadManager(deps),
});

let root: string;
let app: TalvoApp;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  media = await startFakeMediaHost();
  // Like the platforms' CDNs: nothing without the platform's Referer.
  media.requireHeaders('/seventh/', { Referer: 'https://www.seventh.example/' });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-seventh-'));
  // Port 0 lets the system choose a free port, so test runs do not collide.
  const config = loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
  });
  app = await startTalvo(config, { platforms: [...platformTable, seventhPlatform] });
});

afterAll(async () => {
  // `app` stays undefined when the start fails; `?.` then still lets the media host close and the
  // folder go.
  await app?.close();
  await media?.close();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Sends the host and port of the app's real address instead of the ones `inject` would fill in.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
  app.server.inject({ method, url, payload, headers: { host: new URL(app.url).host } });

it('a platform added to the table is routed, listed as supported and downloaded with its media headers', async () => {
  const platforms = (await call('GET', '/api/platforms')).json();
  expect(platforms.supportedPlatforms).toBe('抖音, 快手, 小红书, 西瓜, 哔哩哔哩, YouTube, Seventh');
  expect(platforms.platforms.at(-1)).toEqual({ type: 'seventh', displayName: 'Seventh' });
  for (const link of ['https://www.seventh.example/v/abc', 'https://s7.example/abc']) {
    expect((await call('POST', '/api/profile/manager', { link })).json()).toEqual({ platform: 'seventh' });
  }
  // Its rule comes after the built-in ones.
  expect((await call('POST', '/api/profile/manager', { link: 'https://www.youtube.com/watch?v=1&from=seventh.example' })).json()).toEqual({
    platform: 'youtube',
  });

  const paste = await call('POST', '/api/queue/share-text', { text: '看看 https://www.seventh.example/v/clip7 好看' });
  expect((paste.json() as { entries: { file_name: string }[] }).entries.map((entry) => entry.file_name)).toEqual(['clip7.mp4']);
  const file = path.join(app.services.config.downloadDir, 'clip7', 'clip7.mp4');
  // The paste only answers the queue entries. The file arrives later, so its appearance is polled
  // for up to 15 seconds.
  await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 15_000, interval: 50 });
  expect(fs.readFileSync(file).equals(media.contentOf('/seventh/clip7.mp4'))).toBe(true);
  // One request with status 200 shows that the Referer went along at the first try, not after a
  // refusal.
  expect(media.requestsTo('/seventh/').map((request) => [request.status, request.headers.referer])).toEqual([[200, 'https://www.seventh.example/']]);
});
