import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadInfoJson } from '../src/shared/download-info-json.js';
import type { Fakes } from '../src/testing/fakes.js';
import { startDownloadTalvo, type DownloadTalvo } from './download-setup.js';
import { eventually, type TestTalvo } from './support/index.js';

const waitForFile = (file: string): Promise<Buffer> => eventually(file, () => fs.readFile(file).catch(() => undefined));

describe('share texts through the app API to files on disk', () => {
  let setup: DownloadTalvo;
  let fakes: Fakes;
  let talvo: TestTalvo;

  beforeAll(async () => {
    setup = await startDownloadTalvo({ credits: 20, email: 'e2e@talvo.test' });
    ({ fakes, talvo } = setup);
  });
  afterAll(async () => {
    await setup?.close();
  });

  it.each([
    { platform: 'Douyin', text: () => fakes.shareTexts.douyin.videoPost, folder: '今天的晚霞太美了 _日落 _治愈系 _小' },
    { platform: 'Xigua', text: () => fakes.shareTexts.xigua.video, folder: '川西秋色_新都桥到理塘的自驾路线' },
    { platform: 'Kuaishou', text: () => fakes.shareTexts.kuaishou.video, folder: '周末去爬山啦_ 山顶的风好大 _户外 _' },
  ])('a $platform share text queues its record and the video lands in the post folder', async ({ text, folder }) => {
    const response = await fetch(`${talvo.url}/api/queue/share-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({ text: text() }),
    });
    expect(response.status).toBe(200);
    const { entries } = (await response.json()) as { entries: DownloadInfoJson[] };

    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry.fold_name).toBe(folder);
    expect(entry.file_name).toMatch(new RegExp(`^${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_\\d{13}\\.mp4$`));
    const content = await waitForFile(path.join(talvo.dirs.downloads, folder, entry.file_name));
    expect(content.equals(fakes.media.contentOf(new URL(entry.url ?? '').pathname))).toBe(true);
  });

  it.each([
    // The app's share button today: an xhslink.cn short link.
    { platform: 'Xiaohongshu', text: () => fakes.shareTexts.xiaohongshu.imageNoteCn, files: 6, texts: 1, kinds: ['jpg', 'mp4', 'txt'] },
    { platform: 'Bilibili', text: () => fakes.shareTexts.bilibili.video, files: 2, texts: 0, kinds: ['m4s', 'mp4'] },
    // The largest stream is video only: its sound comes as a second file beside it.
    { platform: 'YouTube', text: () => fakes.shareTexts.youtube.video, files: 2, texts: 0, kinds: ['m4a', 'mp4'] },
    { platform: 'YouTube Shorts', text: () => fakes.shareTexts.youtube.sharedShort, files: 2, texts: 0, kinds: ['mp4', 'weba'] },
    { platform: 'Douyin photo post', text: () => fakes.shareTexts.douyin.imagePost, files: 4, texts: 1, kinds: ['jpg', 'txt', 'webp'] },
  ])('a $platform share text lands as $files files in one post folder', async ({ text, files, texts, kinds }) => {
    const response = await fetch(`${talvo.url}/api/queue/share-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({ text: text() }),
    });
    expect(response.status).toBe(200);
    const { entries } = (await response.json()) as { entries: DownloadInfoJson[] };

    expect(entries).toHaveLength(files);
    expect(new Set(entries.map((entry) => entry.fold_name)).size).toBe(1);
    expect(entries.filter((entry) => entry.file_name.endsWith('.txt'))).toHaveLength(texts);
    for (const entry of entries) {
      const content = await waitForFile(path.join(talvo.dirs.downloads, entry.fold_name ?? '', entry.file_name));
      if (entry.file_name.endsWith('.txt')) expect(content.toString('utf8')).toBe(entry.url);
      else expect(content.equals(fakes.media.contentOf(new URL(entry.url ?? '').pathname))).toBe(true);
    }
    const folder = await fs.readdir(path.join(talvo.dirs.downloads, entries[0].fold_name ?? ''));
    expect([...new Set(folder.filter((name) => !name.endsWith('.part')).map((name) => path.extname(name).slice(1)))].sort()).toEqual(kinds);
  });

  it('media requests carry the platform headers its CDN demands', () => {
    const douyin = fakes.media.requestsTo('/douyin/');
    expect(douyin.length).toBeGreaterThan(0);
    expect(douyin.every((request) => request.status < 300)).toBe(true);
    expect(douyin[0].headers.referer).toBe('https://www.douyin.com/');
  });

  it('a post with neither video nor images fails the batch and queues nothing', async () => {
    const before = ((await (await fetch(`${talvo.url}/api/queue`)).json()) as { entries: unknown[] }).entries.length;
    const response = await fetch(`${talvo.url}/api/queue/share-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({ text: `${fakes.shareTexts.douyin.postWithoutMedia} ${fakes.shareTexts.kuaishou.video}` }),
    });
    expect(response.status).toBe(500);
    const { error } = (await response.json()) as { error: { isTalvoError: boolean } };
    expect(error.isTalvoError).toBe(false);
    const after = ((await (await fetch(`${talvo.url}/api/queue`)).json()) as { entries: unknown[] }).entries.length;
    expect(after).toBe(before);
  });
});
