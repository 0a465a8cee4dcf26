/*
 * Runs a subscription from following to finished files against fake platforms, once per row of
 * choices. Each run follows a creator, lets the first check pass, publishes two posts of one
 * title, checks again and compares the folders on disk. It then submits the same posts from the
 * creator's listing twice, before and after emptying the archive table, and expects both to be
 * held back each time. The fakes are shared by the rows and reset after each, while every row
 * starts its own application.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../../testing/fakes.js';
import { testTikhubApiKey } from '../../testing/test-credentials.js';
import { douyinCreatorFeed, douyinIds } from '../platforms/douyin/testing/douyin-fake-answers.js';
import type { QualityChoice } from '../../shared/download-choices.js';
import type { QueueAdditionAnswer, QueueSnapshot } from '../../shared/queue-api.js';
import type { ProfileItemsAnswer, ProfilePageAnswer } from '../../shared/profile-api.js';
import type { SubscriptionJson } from '../../shared/subscriptions-api.js';
import { startSubscriptionsTalvo, type SubscriptionsTalvo } from './testing/subscriptions-talvo.js';

let fakes: Fakes;
beforeAll(async () => {
  fakes = await startFakes({ apiKey: testTikhubApiKey });
});
afterAll(async () => {
  await fakes?.close();
});
afterEach(() => fakes.reset());

/**
 * Polls every 50 ms. The deadline is looked at only after a check has come out false, so the
 * condition is tried at least once, and a check that never settles is not cut off.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The folders of the download directory with their finished files. */
async function downloadedTree(downloadDir: string): Promise<Record<string, string[]>> {
  // Looks one level deep: files lying directly in the download directory are left out. Names are
  // sorted because the order of `readdir` is not guaranteed.
  const tree: Record<string, string[]> = {};
  for (const entry of await fs.readdir(downloadDir, { withFileTypes: true })) {
    if (entry.isDirectory()) tree[entry.name] = (await fs.readdir(path.join(downloadDir, entry.name))).filter((name) => !name.endsWith('.part')).sort();
  }
  return tree;
}

interface Case {
  /**
   * Spread into the follow request as they are; the quality is also compared with the queue's
   * entries and sent again with the listing's records.
   */
  settings: { quality: QualityChoice; nameTemplate?: string; folder?: string };
  /** The download directory once both new posts (of one title) have landed; `second` is the second post's id. */
  tree: (second: string) => Record<string, string[]>;
}

describe("a subscription's quality, name template and folder shape what its checks queue, as a paste's choices do", () => {
  it.each<[string, Case]>([
    [
      'its quality and template: the sound alone, each post in a folder of its author and title, the second of one title giving way',
      {
        settings: { quality: 'audio', nameTemplate: '{author} - {title}' },
        // Each post has its own folder here, so the id goes on the second folder and the file
        // inside keeps its plain name.
        tree: (second) => ({ '小鹿同学 - Same title': ['小鹿同学 - Same title.m4a'], [`小鹿同学 - Same title (${second})`]: ['小鹿同学 - Same title.m4a'] }),
      },
    ],
    [
      'its own folder: the posts side by side under the setting’s template, the second of one title giving way',
      {
        settings: { quality: 'smallest', folder: 'Followed' },
        // In a shared folder the id goes on the file instead. It sorts first because the space
        // after `title` comes before the dot of `.mp4`.
        tree: (second) => ({ Followed: [`Same title (${second}).mp4`, 'Same title.mp4'] }),
      },
    ],
  ])('%s; ticked in the creator’s listing they are held back as downloaded, also once the archive has forgotten them', async (_name, { settings, tree }) => {
    let talvo: SubscriptionsTalvo | undefined;
    try {
      talvo = await startSubscriptionsTalvo(fakes);
      const followed = await talvo.call<{ subscription: SubscriptionJson }>('POST', '/api/subscriptions', { link: douyinCreatorFeed.link, firstCheck: { take: 'none' }, ...settings });
      expect(followed.status, followed.text).toBe(201);
      const { id } = followed.body.subscription;
      // This first check must run before the posts are published: under `take: 'none'` it marks
      // what it lists as known without queueing it, and would do the same to the two new posts.
      await talvo.app.services.subscriptionScheduler.runDue();

      const posts = fakes.feeds.publish('douyin', 2, () => 'Same title');
      expect((await talvo.call('POST', `/api/subscriptions/${id}/check`)).status).toBe(200);
      await talvo.app.services.subscriptionScheduler.runDue();
      const snapshot = talvo.app.services.downloadQueue.snapshot() as QueueSnapshot;
      // `every` is true for an empty list, so the next expectation proves something only once
      // there are entries.
      expect(snapshot.entries.length).toBeGreaterThan(0);
      expect(snapshot.entries.every((entry) => entry.quality === settings.quality)).toBe(true);

      const archive = talvo.app.services.archive;
      // Downloads go on after the check returns, so the folders are read only when the archive
      // holds both posts.
      await until('both posts archived', () => posts.every((post) => archive.holds('douyin', post.id)));
      expect(await downloadedTree(talvo.dirs.downloads)).toEqual(tree(posts[1].id));

      // The creator's listing, both posts ticked, in the setting's template: held back by the archive, and
      // once it has forgotten them, by the names the subscription gave them.
      const page = (await talvo.call<ProfilePageAnswer>('POST', '/api/profile/page', { platform: 'douyin', creator: { user_id: douyinIds.creator }, lastPage: null })).body;
      const items = (await talvo.call<ProfileItemsAnswer>('POST', '/api/profile/items', { platform: 'douyin', page: page.lastPage })).body.items ?? [];
      const records = items.filter((item) => posts.some((post) => post.id === item.post_id)).flatMap((item) => item.download_infos ?? []);
      // Sends no template or folder, only the quality, so the names the subscription chose are not
      // repeated in the request.
      const download = async () => (await talvo!.call<QueueAdditionAnswer>('POST', '/api/queue/records', { records, platform: 'douyin', quality: settings.quality })).body;
      expect((await download()).duplicates.map((duplicate) => duplicate.reason)).toEqual(['downloaded', 'downloaded']);
      // With the archive's rows gone, the second attempt can no longer be answered from them, yet
      // must give the same reasons and queue nothing.
      talvo.app.services.db.exec('DELETE FROM post_archive');
      const answer = await download();
      expect(answer.duplicates.map((duplicate) => duplicate.reason)).toEqual(['downloaded', 'downloaded']);
      expect(answer.entries).toEqual([]);
    } finally {
      // Still undefined if the start itself failed; the optional call keeps that first error from
      // being hidden by another.
      await talvo?.close({ remove: true });
    }
  });
});
