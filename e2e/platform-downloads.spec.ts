/*
 * Sends share texts and ready-made records to a running Talvo over HTTP, waits for the downloads,
 * and compares the files on disk with what the fake media host serves. The tests share one Talvo
 * with its queue and download folder, and they run in order. Some of them lean on that: the header
 * test reads requests made by earlier downloads, and the last test accepts a post that was
 * downloaded before. Tests that join tracks also follow the queue, since a file on disk alone
 * doesn't show that the queue is done with it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeTracks } from '../src/app/downloads/remux/probe-tracks.js';
import type { DownloadInfoJson } from '../src/shared/download-info-json.js';
import type { QueueSnapshot, ShareTextAnswer } from '../src/shared/queue-api.js';
import type { Fakes } from '../src/testing/fakes.js';
import { startDownloadTalvo, type DownloadTalvo } from './download-setup.js';
import { eventually, type TestTalvo } from './support/index.js';

/**
 * A failed read, such as for a file that isn't there yet, becomes `undefined`, which makes
 * `eventually` try again.
 */
const waitForFile = (file: string): Promise<Buffer> => eventually(file, () => fs.readFile(file).catch(() => undefined));

describe('share texts through the app API to files on disk', () => {
  let setup: DownloadTalvo;
  let fakes: Fakes;
  let talvo: TestTalvo;

  beforeAll(async () => {
    setup = await startDownloadTalvo({ credits: 20, email: 'e2e@talvo.test' });
    // The parentheses are needed: a statement that begins with `{` would be read as a block.
    ({ fakes, talvo } = setup);
  });
  afterAll(async () => {
    // `setup` is still undefined if the start in `beforeAll` failed; the `?.` keeps this hook from
    // adding a second error to the first.
    await setup?.close();
  });

  async function queueShareText(text: string): Promise<DownloadInfoJson[]> {
    const response = await fetch(`${talvo.url}/api/queue/share-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({ text }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { entries: DownloadInfoJson[] }).entries;
  }

  const queueSnapshot = async (): Promise<QueueSnapshot> => (await (await fetch(`${talvo.url}/api/queue`)).json()) as QueueSnapshot;

  // `text` is a function because the table is built while the tests are being collected, before
  // `beforeAll` has set `fakes`. A plain value here would read a property of undefined.
  it.each([
    { platform: 'Douyin', text: () => fakes.shareTexts.douyin.videoPost, folder: '今天的晚霞太美了 #日落 #治愈系 @小鹿同学' },
    { platform: 'Xigua', text: () => fakes.shareTexts.xigua.video, folder: '川西秋色｜新都桥到理塘的自驾路线！' },
    { platform: 'Kuaishou', text: () => fakes.shareTexts.kuaishou.video, folder: '周末去爬山啦⛰️ 山顶的风好大 #户外 #徒步' },
    // An older Bilibili video: its play answer has no DASH, the whole file under `durl`.
    { platform: 'Bilibili whole-file', text: () => fakes.shareTexts.bilibili.durlOnlyVideo, folder: '2012年的老视频：校园运动会' },
  ])('a $platform share text queues its record and the video lands in the post folder, both named after its full title', async ({ text, folder }) => {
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
    expect(entry.file_name).toBe(`${folder}.mp4`);
    const content = await waitForFile(path.join(talvo.dirs.downloads, folder, entry.file_name));
    // The entry's own address leads to the expected bytes: its path is looked up in the fake host
    // and the whole file is compared, so a truncated download fails too.
    expect(content.equals(fakes.media.contentOf(new URL(entry.url ?? '').pathname))).toBe(true);
  });

  // `files` includes the text files: 6 files with 1 text are 5 media files. `kinds` must be in
  // alphabetical order and without repeats, as the folder's extensions are sorted and deduplicated
  // before the comparison.
  it.each([
    // The app's share button today: an xhslink.cn short link.
    { platform: 'Xiaohongshu', text: () => fakes.shareTexts.xiaohongshu.imageNoteCn, files: 6, texts: 1, kinds: ['jpg', 'mp4', 'txt'] },
    // Its background music's MP3 sits where a video's address would: the images, the live photo and the music land, beside the text.
    { platform: 'Douyin photo post', text: () => fakes.shareTexts.douyin.imagePost, files: 6, texts: 1, kinds: ['jpg', 'mp3', 'mp4', 'txt', 'webp'] },
    { platform: 'Kuaishou image post', text: () => fakes.shareTexts.kuaishou.imagePost, files: 5, texts: 0, kinds: ['m4a', 'webp'] },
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
      // For a text file the entry's `url` holds the text itself instead of an address, so it is
      // compared directly; parsing it as a URL could throw.
      if (entry.file_name.endsWith('.txt')) expect(content.toString('utf8')).toBe(entry.url);
      else expect(content.equals(fakes.media.contentOf(new URL(entry.url ?? '').pathname))).toBe(true);
    }
    const folder = await fs.readdir(path.join(talvo.dirs.downloads, entries[0].fold_name ?? ''));
    // Partial files are left out, then each name is cut to its extension without the dot, so
    // `a.jpg`, `b.jpg` and `c.txt` give `jpg` and `txt`.
    expect([...new Set(folder.filter((name) => !name.endsWith('.part')).map((name) => path.extname(name).slice(1)))].sort()).toEqual(kinds);
  });

  // Only the last row has `cid` and `named`. The test gathers them in `part` and checks for `cid`
  // before it uses either.
  it.each([
    { platform: 'Bilibili', text: () => fakes.shareTexts.bilibili.video, codecs: ['avc', 'aac'] },
    // The largest stream is video only: its sound comes apart.
    { platform: 'YouTube', text: () => fakes.shareTexts.youtube.video, codecs: ['avc', 'aac'] },
    { platform: 'YouTube Shorts', text: () => fakes.shareTexts.youtube.sharedShort, codecs: ['vp9', 'opus'] },
    // `?p=3`: the third part, asked for by its own cid and named after its title.
    { platform: 'Bilibili part 3', text: () => fakes.shareTexts.bilibili.multiPartVideoPart3, codecs: ['avc', 'aac'], named: '川藏线自驾全记录 P3 第三集 到达', cid: '279801003' },
  ])('a $platform post whose video and audio come apart ends as one MP4 holding both, named after the post', async ({ text, codecs, ...part }) => {
    const entries = await queueShareText(text());
    if ('cid' in part) {
      // Takes the latest request, since earlier rows may have asked the same endpoint about other
      // videos.
      expect(fakes.platformData.requestsTo('/api/v1/bilibili/web/fetch_video_playurl').at(-1)?.query.get('cid')).toBe(part.cid);
      expect(entries[0].output_stem).toBe(part.named);
    }
    // The order counts below: `entries[0]` is the video, whose stem names the joined file and
    // whose id the finished row keeps.
    expect(entries.map((entry) => entry.kind?.type)).toEqual(['video', 'audio']);
    expect(entries[1].merge_key).toBe(entries[0].merge_key);
    const folder = path.join(talvo.dirs.downloads, entries[0].fold_name ?? '');
    const joined = `${entries[0].output_stem}.mp4`;
    await eventually('the tracks joined', async () => {
      const names = await fs.readdir(folder).catch(() => []);
      const queued = (await queueSnapshot()).entries.some((entry) => entries.some((record) => record.id === entry.id));
      // Both conditions are needed. The joined file could be there while its records are still
      // queued, and the queue says nothing about leftover tracks; a single name in the folder
      // shows that those were removed.
      return !queued && names.length === 1 && names[0] === joined ? true : undefined;
    });
    const { tracks } = await probeTracks(path.join(folder, joined));
    expect(tracks.map((track) => [track.type, track.codec])).toEqual([
      ['video', codecs[0]],
      ['audio', codecs[1]],
    ]);
    expect((await queueSnapshot()).finished.find((entry) => entry.id === entries[0].id)).toMatchObject({ fileName: joined, kind: { type: 'video' } });
  });

  it('a damaged audio track: the merge fails, both files stay and both rows say why', async () => {
    const track = (streamId: number) => `/bilibili/upos-sz-estgoss.bilivideo.com/upgcxcode/01/00/100/100-1-${streamId}.m4s`;
    // Only the first 900 bytes are served from here on, so the download itself can complete and
    // the trouble shows when the tracks are joined. The replacement stays in the shared fake host
    // for the tests that follow.
    fakes.media.setFile(track(30280), fakes.media.contentOf(track(30280)).subarray(0, 900));
    // The requested names don't decide those on disk: `damaged_audio_1700000000000.m4s` in folder
    // `damaged` ends up as `Damaged_audio.m4s` in `Damaged`, after the post's title.
    const record = (id: string, streamId: number, fileName: string, kind: 'video' | 'audio'): DownloadInfoJson => ({
      url: `${fakes.hosts.mediaUrl}${track(streamId)}`,
      progress: 0,
      title: 'Damaged',
      file_name: fileName,
      share_url: null,
      parsing: false,
      id,
      fold_name: 'damaged',
      kind: { type: kind },
      post_title: 'Damaged',
      merge_key: 'damaged-tracks',
    });
    const response = await fetch(`${talvo.url}/api/queue/records`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({
        platform: 'bilibili',
        records: [record('damaged-video', 100026, 'damaged_1700000000000.mp4', 'video'), record('damaged-audio', 30280, 'damaged_audio_1700000000000.m4s', 'audio')],
      }),
    });
    expect(response.status).toBe(200);
    const failed = await eventually('the merge to fail', async () => {
      // Waits for both rows, because one failed merge has to mark the video and the audio alike; a
      // single failed row keeps the poll going.
      const rows = (await queueSnapshot()).entries.filter((entry) => entry.id.startsWith('damaged-'));
      return rows.length === 2 && rows.every((row) => row.state === 'failed') ? rows : undefined;
    });
    // The first row is the video's, yet its reason names the audio file, since that is the track
    // that couldn't be used.
    expect(failed.map((row) => row.failureReason)).toEqual([
      expect.stringMatching(/^Could not join the video and its sound \(both files are kept\): The audio track file \(Damaged_audio\.m4s\)/),
      expect.stringMatching(/^Could not join the video and its sound/),
    ]);
    expect((await fs.readdir(path.join(talvo.dirs.downloads, 'Damaged'))).sort()).toEqual(['Damaged_audio.m4s', 'Damaged_video.mp4']);
  });

  it('media requests carry the platform headers its CDN demands', () => {
    // These requests come from the Douyin downloads of the tests above, so this test can't pass
    // when run alone.
    const douyin = fakes.media.requestsTo('/douyin/');
    // `every` is true for an empty list, so without this check the next line would also pass if
    // nothing had been requested.
    expect(douyin.length).toBeGreaterThan(0);
    expect(douyin.every((request) => request.status < 300)).toBe(true);
    expect(douyin[0].headers.referer).toBe('https://www.douyin.com/');
  });

  it('a post with neither video nor images fails alone: the post after it is queued all the same', async () => {
    const response = await fetch(`${talvo.url}/api/queue/share-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({ text: `${fakes.shareTexts.douyin.postWithoutMedia} ${fakes.shareTexts.kuaishou.video}` }),
    });
    expect(response.status).toBe(200);
    const { results, entries, duplicates } = (await response.json()) as ShareTextAnswer;
    // Each result is turned into one string, with the code added for a failure, so a mismatch
    // shows the reason as well as the status. The order is that of the links in the text.
    expect(results.map((result) => (result.status === 'failed' ? `failed: ${result.failure.code}` : result.status))).toEqual(['failed: no_element', 'queued']);
    // The post after it went to the queue, or was held back as downloaded by an earlier journey.
    expect(entries.length + duplicates.length).toBeGreaterThan(0);
  });
});
