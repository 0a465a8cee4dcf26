/*
 * Drives `ParsedPostCache` with a clock the tests move by hand and a manager that counts its
 * parses. Whether a request was answered from the database shows in two places that must agree:
 * the `reused` flag and the parse count. Clock, database and manager are made anew before each
 * test, so counts start at zero and no remembered post carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../db/app-database.js';
import { openMemoryDatabase } from '../../db/testing/memory-database.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { createTestLogger } from '../../../testing/test-logger.js';
import { ParsedPostCache } from './parsed-post-cache.js';
import { ParseOnlyManager } from '../testing/parse-only-manager.js';

const hours = 60 * 60_000;
/**
 * Noon UTC on 1 March 2026, as months count from zero; the stamps in the file names below are this
 * same moment in milliseconds.
 */
const start = Date.UTC(2026, 2, 1, 12);

/** Stands in for a platform: the id is the last path segment of links under /video/; each parse is counted. */
class CountingManager extends ParseOnlyManager {
  readonly type = VideoDownloadManagerType.bilibili;
  parses = 0;
  /**
   * The address carries the parse count, so records of a second parse would differ from remembered
   * ones. Its deadline is in seconds, two hours after `start`. The description record holds its
   * text in `url`, not an address.
   */
  records: (link: string) => DownloadInfo[] = (link) => [
    new DownloadInfo({ url: `https://cdn.example/${this.parses}.m4s?deadline=${Math.floor((start + 2 * hours) / 1000)}`, title: link, fileName: 'clip_1772366400000.mp4', foldName: 'clip', kind: { type: 'video' } }),
    new DownloadInfo({ url: 'the description', title: link, fileName: 'clip_description_1772366400000.txt', foldName: 'clip', kind: { type: 'description' } }),
  ];
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    // Counted before the failure is thrown, so that failed parses show in the count too.
    this.parses++;
    if (link.includes('broken')) throw new Error('the service failed');
    return this.records(link);
  }
  override async postIdOf(link: string): Promise<string | undefined> {
    // The match stops at the first character that is not a word character: "/video/BV1abc?p=1"
    // gives "BV1abc". A link without /video/ gives undefined, which makes the cache fall back to
    // the link as key.
    return /\/video\/(\w+)/.exec(link)?.[1];
  }
}

let now: number;
let db: AppDatabase;
let manager: CountingManager;
const log = createTestLogger();
/**
 * Both defaults are read late: `db` at each call, so it is the current test's database, and `now`
 * at each reading, so a cache already built sees the clock move.
 */
const newCache = (database = db) => new ParsedPostCache({ db: database, logger: log.logger, now: () => now });

beforeEach(() => {
  now = start;
  db = openMemoryDatabase();
  manager = new CountingManager();
});
afterEach(() => db.close());

describe('ParsedPostCache', () => {
  it('a post parsed again while its addresses are valid is reused: same files, new task ids, no second parse', async () => {
    const cache = newCache();
    const first = await cache.parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc?p=1');
    // One hour in, with an hour left before the deadline.
    now += 1 * hours;
    // Another link to the same post (a short link would land here too).
    const second = await cache.parseShareUrl(manager, 'https://m.bilibili.com/video/BV1abc');

    expect(manager.parses).toBe(1);
    expect([first.key, first.reused, second.key, second.reused]).toEqual(['bilibili:BV1abc', false, 'bilibili:BV1abc', true]);
    expect(second.records.map((record) => [record.fileName, record.foldName, record.url, record.kind])).toEqual(
      first.records.map((record) => [record.fileName, record.foldName, record.url, record.kind]),
    );
    // The ids must differ although all else is equal, since a reused post has to become new
    // download tasks.
    for (const [index, record] of second.records.entries()) expect(record.id).not.toBe(first.records[index].id);
  });

  it('parses again once the addresses are about to expire (the earliest less the margin)', async () => {
    const cache = newCache();
    await cache.parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc');
    // At 1 h 50 min the address itself is still valid for ten minutes; only the margin taken off
    // the deadline makes the cache parse again.
    now = start + 2 * hours - 10 * 60_000;
    const again = await cache.parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc');
    expect([again.reused, manager.parses]).toEqual([false, 2]);
  });

  it('remembers across restarts, in the app database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-parsed-'));
    try {
      const before = await openAppDatabase(dir);
      await newCache(before).parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc');
      before.close();
      const after = await openAppDatabase(dir);
      // A new cache purges expired rows when it is built; the clock has not moved, so this row
      // survives and is found.
      const post = await newCache(after).parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc');
      after.close();
      expect([post.reused, manager.parses]).toEqual([true, 1]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // These reach the two early returns of `remember`: an empty list, and an address that expired at
  // 11:00 when the clock says 12:00, which leaves no time for reuse.
  it.each<[string, (link: string) => DownloadInfo[]]>([
    ['a post that gave no records', () => []],
    ['a post whose addresses have expired already', () => [new DownloadInfo({ url: `https://cdn.example/a.mp4?x-expires=${Math.floor((start - hours) / 1000)}`, fileName: 'a.mp4' })]],
  ])('is never remembered: %s', async (_name, records) => {
    manager.records = records;
    const cache = newCache();
    await cache.parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc');
    expect((await cache.parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc')).reused).toBe(false);
    expect(manager.parses).toBe(2);
  });

  it('a failed parse passes its failure on and is not remembered', async () => {
    const cache = newCache();
    // The link has a post id, "broken", so it is keyed like any other post; the rejection comes
    // before `remember` is reached, and the second call has to parse again.
    await expect(cache.parseShareUrl(manager, 'https://www.bilibili.com/video/broken')).rejects.toThrow('the service failed');
    await expect(cache.parseShareUrl(manager, 'https://www.bilibili.com/video/broken')).rejects.toThrow('the service failed');
    expect(manager.parses).toBe(2);
  });

  it('without a post id the same link finds the post, and another link does not', async () => {
    const cache = newCache();
    const link = 'https://b23.tv/AbC12xY';
    // The manager finds no id in the link and the records carry none either, so the key keeps its
    // link form to the end.
    expect((await cache.parseShareUrl(manager, link)).key).toBe(`bilibili:link:${link}`);
    expect((await cache.parseShareUrl(manager, link)).reused).toBe(true);
    expect((await cache.parseShareUrl(manager, 'https://b23.tv/Other12')).reused).toBe(false);
  });

  it('a remembered post that cannot be read is parsed again', async () => {
    const cache = newCache();
    await cache.parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc');
    // Spoils only the JSON and leaves `reusable_until` as it was; otherwise the row would be
    // passed over as expired and the failed read, with its warning, would not be reached.
    db.prepare("UPDATE parsed_posts SET records = '[{broken'").run();
    expect((await cache.parseShareUrl(manager, 'https://www.bilibili.com/video/BV1abc')).reused).toBe(false);
    expect(log.lines.some((line) => line.includes('could not be read'))).toBe(true);
  });
});
