/*
 * Checks the archive at two depths. The first group builds it on an in-memory database and tries
 * its text, JSON and search forms alone; the other two start Talvo apps against fake platform
 * answers and drive them mostly through their HTTP routes. Those longer tests are ordered stories:
 * each step relies on the posts, deleted folders or cleared rows that the steps before it left
 * behind. Archiving follows a download in the background, so they poll the archive before going
 * on.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db/testing/memory-database.js';
import { startFakes, type Fakes } from '../../testing/fakes.js';
import { testTikhubApiKey } from '../../testing/test-credentials.js';
import { douyinIds } from '../platforms/douyin/testing/douyin-fake-answers.js';
import type { ArchiveImportAnswer, ArchivePageJson } from '../../shared/archive-api.js';
import type { QueueAdditionAnswer, ShareTextAnswer } from '../../shared/queue-api.js';
import type { ProfileItemsAnswer, ProfilePageAnswer } from '../../shared/profile-api.js';
import type { SubscriptionDetailAnswer, SubscriptionJson } from '../../shared/subscriptions-api.js';
import Database from 'better-sqlite3';
import { PostArchive } from './post-archive.js';
import { archiveBackfillKey } from './archive-backfill.js';
import { startSubscriptionsTalvo, type SubscriptionsTalvo } from '../subscriptions/testing/subscriptions-talvo.js';

describe('the archive as text lines and JSON', () => {
  it('every platform goes out under the name yt-dlp gives its extractor (Kuaishou, which it lacks, under its own), and comes back', () => {
    const archive = new PostArchive(openMemoryDatabase());
    const posts = [
      ['douyin', '7301234567890123456'],
      ['xigua', '7302345678901234567'],
      ['kuaishou', '3xk8m2n4p6q8r9s'],
      ['xiaohongshu', '6601c0de0000000000000001'],
      ['bilibili', 'BV1mP4y1K7pT/p3'],
      ['youtube', 'dQw4w9WgXcQ'],
    ] as const;
    // Each post gets its own time, so the export runs newest first, from youtube back to douyin.
    // Both sides are sorted below because only the lines matter here, not their order.
    archive.bringIn(posts.map(([platform, postId], index) => ({ platform, postId, at: 1000 + index })), 'import');
    expect([...archive.exportLines()].sort()).toEqual(
      ['douyin 7301234567890123456', 'ixigua 7302345678901234567', 'kuaishou 3xk8m2n4p6q8r9s', 'xiaohongshu 6601c0de0000000000000001', 'bilibili BV1mP4y1K7pT_p3', 'youtube dQw4w9WgXcQ'].sort(),
    );
    const fresh = new PostArchive(openMemoryDatabase());
    // The way back undoes both renamings: `ixigua` is read as xigua, and `BV1mP4y1K7pT_p3` becomes
    // `BV1mP4y1K7pT/p3`, so `holds` finds the original ids.
    expect(fresh.importText([...archive.exportLines()].join('\n'))).toMatchObject({ added: 6, known: 0, skippedCount: 0 });
    for (const [platform, postId] of posts) expect(fresh.holds(platform, postId)).toBe(true);
    const fromJson = new PostArchive(openMemoryDatabase());
    // The leading `{` sends this text to the JSON reader. There the entries carry Talvo's own
    // platform names and the `/p3` form, which the line reader has to accept as well.
    expect(fromJson.importText(JSON.stringify({ posts: [...archive.exportPosts()] }))).toMatchObject({ added: 6 });
    expect(fromJson.holds('bilibili', 'BV1mP4y1K7pT/p3')).toBe(true);
  });

  it("reads another tool's archive: its other extractors' lines, comments and malformed lines are skipped and counted", () => {
    const archive = new PostArchive(openMemoryDatabase());
    // `../../etc` consists only of characters a post id may have; the separate test for `..` is
    // what turns it away.
    const answer: ArchiveImportAnswer = archive.importText(
      ['# from yt-dlp', 'youtube dQw4w9WgXcQ', 'Youtube dQw4w9WgXcQ', 'vimeo 76979871', 'BiliBili BV1GJ411x7h7', '', 'douyin', 'douyin ../../etc', 'douyin 7301 extra'].join('\r\n'),
    );
    expect(answer).toEqual({
      added: 2,
      known: 1,
      skippedCount: 4,
      skipped: [
        { line: 4, reason: '"vimeo" is no platform of Talvo' },
        { line: 7, reason: 'not of the form "<platform> <post id>"' },
        { line: 8, reason: '"../../etc" is no post id' },
        { line: 9, reason: 'not of the form "<platform> <post id>"' },
      ],
    });
    expect(archive.holds('bilibili', 'BV1GJ411x7h7')).toBe(true);
  });

  it('a search takes its words as they are: % and _ match only themselves', () => {
    const archive = new PostArchive(openMemoryDatabase());
    // No times are given, so each post takes the clock's and their order is not fixed; the search
    // that finds two posts therefore sorts its ids.
    archive.bringIn(
      [
        { platform: 'douyin', postId: '1', title: '100% 纯手工' },
        { platform: 'douyin', postId: '2', title: '1000 纯手工' },
        { platform: 'youtube', postId: 'a_b', title: 'first', author: 'Talvo Kitchen' },
      ],
      'import',
    );
    const ids = (text: string, platform?: string) => archive.search({ text, platform }).posts.map((post) => post.postId);
    // The pattern becomes `%100\%%`. Unescaped, the user's `%` would be a wildcard and "1000 纯手工"
    // would match too.
    expect(ids('100%')).toEqual(['1']);
    expect(ids('a_b')).toEqual(['a_b']);
    expect(ids('kitchen')).toEqual(['a_b']);
    expect(ids('纯手工', 'douyin').sort()).toEqual(['1', '2']);
    // The text is split into five words, each bound as a parameter and each required to match. The
    // count below shows that the table and its three rows survived.
    expect(ids("'; DROP TABLE post_archive; --")).toEqual([]);
    expect(archive.count()).toBe(3);
  });
});

describe('a post in the archive is held back though its folder is gone', () => {
  let fakes: Fakes;
  let talvo: SubscriptionsTalvo;
  // Set only midway through the test, so the cleanup has to cope with it still being undefined.
  let fresh: SubscriptionsTalvo | undefined;
  beforeAll(async () => {
    fakes = await startFakes({ apiKey: testTikhubApiKey });
    talvo = await startSubscriptionsTalvo(fakes);
  });
  afterAll(async () => {
    await fresh?.close({ remove: true });
    await talvo?.close({ remove: true });
    await fakes?.close();
  });
  afterEach(() => fakes.reset());

  // The archive is written from a queue event after the post's last file has landed, not by the
  // request that queued it, so an immediate check could come too early.
  async function archived(platform: string, postId: string): Promise<void> {
    await expect.poll(() => talvo.app.services.archive.holds(platform, postId), { timeout: 20_000 }).toBe(true);
  }

  /** The first listed post of the Douyin creator, as the creator listing gives it to a browser. */
  async function listedFirstPost(on: SubscriptionsTalvo) {
    // The listing takes two calls: the first answers the raw page, which is handed back in the
    // second to be turned into items.
    const page = (await on.call<ProfilePageAnswer>('POST', '/api/profile/page', { platform: 'douyin', creator: { user_id: douyinIds.creator }, lastPage: null })).body;
    const items = (await on.call<ProfileItemsAnswer>('POST', '/api/profile/items', { platform: 'douyin', page: page.lastPage })).body.items ?? [];
    return items[0];
  }

  it('on a paste, from a listing and in a check; "download again" overrides; an exported archive holds them back in another data directory', async () => {
    // A paste downloads the post and archives it; then its folder is deleted.
    const pasted = (await talvo.call<ShareTextAnswer>('POST', '/api/queue/share-text', { text: fakes.shareTexts.douyin.videoPost })).body;
    expect(pasted.entries.length).toBeGreaterThan(0);
    await archived('douyin', douyinIds.videoPost);
    // With the folder gone, only the archive can still hold the post back, so the next paste tests
    // the archive alone.
    await fs.rm(path.join(talvo.dirs.downloads, pasted.entries[0].fold_name!), { recursive: true, force: true });

    const again = (await talvo.call<ShareTextAnswer>('POST', '/api/queue/share-text', { text: fakes.shareTexts.douyin.videoPost })).body;
    expect(again.entries).toEqual([]);
    expect(again.duplicates).toEqual([{ key: `douyin:${douyinIds.videoPost}`, title: expect.any(String), reason: 'downloaded' }]);
    // The same key that was just held back is queued here, because this route asks for the copy
    // explicitly.
    const copy = await talvo.call<QueueAdditionAnswer>('POST', '/api/queue/again', { keys: [`douyin:${douyinIds.videoPost}`] });
    expect(copy.body.entries.length).toBeGreaterThan(0);

    // A listing's selection: the post, known by the id its records carry, is held back once archived.
    const listed = await listedFirstPost(talvo);
    const first = await talvo.call<QueueAdditionAnswer>('POST', '/api/queue/records', { records: listed.download_infos, platform: 'douyin' });
    expect(first.body.entries.length).toBeGreaterThan(0);
    await archived('douyin', listed.post_id!);
    await fs.rm(path.join(talvo.dirs.downloads, listed.fold_name!), { recursive: true, force: true });
    const second = await talvo.call<QueueAdditionAnswer>('POST', '/api/queue/records', { records: listed.download_infos, platform: 'douyin' });
    expect(second.body).toEqual({ entries: [], duplicates: [{ key: `douyin:${listed.post_id}`, title: expect.any(String), reason: 'downloaded' }] });

    // A subscription's first check: the archived post is held back without a parse, the others queued.
    const followed = (await talvo.call<{ subscription: SubscriptionJson }>('POST', '/api/subscriptions', { link: fakes.shareTexts.douyin.creatorProfileLink, firstCheck: { take: 'latest', count: 3 } })).body.subscription;
    // Runs the due check at once instead of waiting for the background schedule, so its result can
    // be read in the next call.
    await talvo.app.services.subscriptionScheduler.runDue();
    const detail = (await talvo.call<SubscriptionDetailAnswer>('GET', `/api/subscriptions/${followed.id}`)).body;
    // The three latest posts split into two queued and the one archived from the listing above.
    expect(detail.checks[0]).toMatchObject({ found: 3, queued: 2, heldBack: 1 });
    expect(detail.posts.find((post) => post.postId === listed.post_id)).toMatchObject({ state: 'held_back' });

    // The archive exported, then brought into a Talvo of another data directory: it holds the same posts back.
    const exported = await talvo.call('GET', '/api/archive/export?format=lines');
    // The two posts the check queued may or may not have landed by now, so the export is only
    // required to contain these two lines. The number added by the import below is left open for
    // the same reason.
    expect(exported.text.split('\n')).toEqual(expect.arrayContaining([`douyin ${douyinIds.videoPost}`, `douyin ${listed.post_id}`]));
    fresh = await startSubscriptionsTalvo(fakes);
    const imported = await fresh.call<ArchiveImportAnswer>('POST', '/api/archive/import', exported.text);
    expect(imported.body).toMatchObject({ added: expect.any(Number), skippedCount: 0 });
    const page = (await fresh.call<ArchivePageJson>('GET', '/api/archive?q=' + encodeURIComponent(douyinIds.videoPost))).body;
    expect(page.posts).toEqual([expect.objectContaining({ platform: 'douyin', postId: douyinIds.videoPost, origin: 'import' })]);
    const heldThere = (await fresh.call<ShareTextAnswer>('POST', '/api/queue/share-text', { text: fakes.shareTexts.douyin.videoPost })).body;
    expect(heldThere.duplicates.map((duplicate) => duplicate.reason)).toEqual(['downloaded']);
    const listedThere = await listedFirstPost(fresh);
    // This Talvo has downloaded nothing itself, so an empty answer can only come from the imported
    // rows.
    expect((await fresh.call<QueueAdditionAnswer>('POST', '/api/queue/records', { records: listedThere.download_infos, platform: 'douyin' })).body.entries).toEqual([]);

    // Forgotten, a post is downloaded again by the next paste.
    expect((await fresh.call('DELETE', `/api/archive/post?platform=douyin&postId=${douyinIds.videoPost}`)).status).toBe(204);
    // The first call removed the row, so a second finds nothing to forget and answers 404.
    expect((await fresh.call('DELETE', `/api/archive/post?platform=douyin&postId=${douyinIds.videoPost}`)).status).toBe(404);
    expect((await fresh.call<ShareTextAnswer>('POST', '/api/queue/share-text', { text: fakes.shareTexts.douyin.videoPost })).body.duplicates).toEqual([]);
  });
});

describe('the archive at its first start', () => {
  let fakes: Fakes;
  beforeAll(async () => {
    fakes = await startFakes({ apiKey: testTikhubApiKey });
  });
  afterAll(async () => {
    await fakes?.close();
  });

  it('takes in the posts downloaded before it: from the download history, and from the folders of posts parsed recently', async () => {
    const before = await startSubscriptionsTalvo(fakes);
    let after: SubscriptionsTalvo | undefined;
    try {
      await before.call('POST', '/api/queue/share-text', { text: `${fakes.shareTexts.douyin.videoPost}\n${fakes.shareTexts.douyin.imagePost}` });
      for (const id of [douyinIds.videoPost, douyinIds.imagePost]) await expect.poll(() => before.app.services.archive.holds('douyin', id), { timeout: 20_000 }).toBe(true);
      // Closed without removing its directories: the database is edited directly next, and the
      // second Talvo starts on the same data and files.
      await before.close();
      // As a data directory of a version before the archive: no archive, and the photo post's history cleared.
      const db = new Database(path.join(before.dirs.data, 'app.db'));
      db.prepare('DELETE FROM post_archive').run();
      // Without this the backfill would see its marker and return at once, leaving the archive
      // empty.
      db.prepare('DELETE FROM preferences WHERE key = ?').run(archiveBackfillKey);
      // The photo post can now be found only through its remembered records and its folder, while
      // the video still has its history row.
      db.prepare('DELETE FROM finished_downloads WHERE post_key = ?').run(`douyin:${douyinIds.imagePost}`);
      db.close();

      after = await startSubscriptionsTalvo(fakes, { dirs: before.dirs, account: before.account });
      const { archive } = after.app.services;
      // The backfill is part of the work done after the start, so the count reaches 2 a little
      // later.
      await expect.poll(() => archive.count(), { timeout: 10_000 }).toBe(2);
      // The origins prove which route found each post. History is brought in first, and the folder
      // pass skips what history already gave, so the video is not relabelled.
      expect(archive.get({ platform: 'douyin', postId: douyinIds.videoPost })?.origin).toBe('history');
      expect(archive.get({ platform: 'douyin', postId: douyinIds.imagePost })?.origin).toBe('folder');
    } finally {
      await after?.close();
      // Neither close removes the directories the two apps shared, so they are deleted here,
      // whether or not the test passed.
      await fs.rm(before.dirs.root, { recursive: true, force: true });
    }
  });
});
