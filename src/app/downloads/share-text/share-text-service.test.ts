/*
 * Runs the share-text service on the queue harness and a real download folder, with a fake manager
 * in place of parsing. Posts take one of two routes. `queuePosts` gets posts already parsed, holds
 * back those that are queued or whose files are on disk, and names and queues the others;
 * `queueAgain` then queues a held-back post by its key, so it needs an earlier `queuePosts`.
 * `parsePosts` turns links into one outcome each and leaves the queue to its caller. What counts
 * as the same post or file is shown by varying ids, time stamps and letter case between two
 * additions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TalvoError } from '../../http/talvo-error.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { postsOfRecords } from '../download-queue/queued-post.js';
import { QueueHarness, video } from '../testing/queue-harness.js';
import { NothingToDownloadError } from './nothing-to-download-error.js';
import { strictSanitizeFileName } from '../file-names.js';
import type { ShareLinkOutcome } from './share-text-service.js';
import { ParseOnlyManager } from '../testing/parse-only-manager.js';

/** A failed relayed request, answered by the account service with `status` and `data`. */
const relayFailure = (status: number, data: unknown) =>
  new TalvoError({
    kind: 'badResponse',
    error: `Request failed with status ${status}`,
    request: { method: 'POST', url: 'http://127.0.0.1:9/proxy-tik', headers: { Authorization: '***' } },
    response: { status, headers: {}, data, url: 'http://127.0.0.1:9/proxy-tik' },
  });

/** How the fake manager answers a link, by a word in it. */
const answers: Record<string, () => never | DownloadInfo[]> = {
  // The parse succeeds but yields no records; the failure seen in the outcomes is made from that
  // afterwards, not thrown here.
  empty: () => [],
  // Status 402 ends the whole paste, unlike the 400 of `bad`, which fails only its own link.
  broke: () => {
    throw relayFailure(402, 'Insufficient parse count');
  },
  // The parse service cannot be used for any link in this state, so the links after this one are
  // skipped.
  nokey: () => {
    throw relayFailure(503, { message: 'The account service has no platform-data API key', code: 10009, details: null });
  },
  // No response at all, only a connection error. It ends the paste like the two above, so the
  // decision cannot rest on a status code alone.
  down: () => {
    throw new TalvoError({ kind: 'connectionError', error: new TypeError('fetch failed'), request: { method: 'POST', url: 'http://127.0.0.1:9/proxy-tik', headers: {} } });
  },
  // Concerns the one post that was asked for, so the paste goes on with the next link.
  bad: () => {
    throw relayFailure(400, { detail: { code: 400, message: 'Request failed. Please retry.' } });
  },
};

/**
 * Answers a link by its last path part: a word from `answers` gives that answer, and anything else
 * becomes the id of a post with a single video. Its type is passed in, and the post keys and
 * download headers seen in the tests follow from it.
 */
class FakeManager extends ParseOnlyManager {
  readonly links: string[] = [];
  constructor(readonly type: VideoDownloadManagerType) {
    super();
  }
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    // Logged before the answer is chosen, so links that fail are in the list too and a missing
    // link was really not tried.
    this.links.push(link);
    // The slash makes the word match a whole path part: `/video/bad` is a failure, while
    // `/video/BV1` matches no word and is parsed as a post.
    const word = Object.keys(answers).find((key) => link.endsWith(`/${key}`));
    if (word) return answers[word]();
    const id = link.split('/').pop();
    return [
      new DownloadInfo({ url: `https://cdn.example/${id}.mp4`, title: `Post ${id}`, fileName: `${id}_1730603731123.mp4`, foldName: `folder ${id}`, kind: { type: 'video' }, postTitle: `Post ${id}` }),
    ];
  }
  /**
   * Not logged, so finding out a post's id does not count as a parse. This is how the reuse test
   * can tell the two apart.
   */
  override async postIdOf(link: string): Promise<string | undefined> {
    return link.split('/').pop();
  }
}


let h: QueueHarness;
let bilibili: FakeManager;

beforeEach(async () => {
  bilibili = new FakeManager(VideoDownloadManagerType.bilibili);
  h = await QueueHarness.start({
    createVideoDownloadManager(link) {
      if (link.includes('bilibili.com')) return bilibili;
      // Thrown while the manager is being chosen, before any parse. `parsePosts` has to turn it
      // into a failure of that one link.
      throw new Error(`Unsupported platform: ${link}`);
    },
    recordsOfListedItems: async () => undefined,
  });
});

afterEach(() => h.close());

describe('posts already queued or downloaded', () => {
  // Two files in one folder make one post, keyed by that folder: `p` gives `records:folder:p`. The
  // ids are fixed, so calling this twice gives the same `p-v` and `p-a`.
  const post = (id: string) => postsOfRecords([video(`${id}-v`, { foldName: id, fileName: `${id}_1730603731123.mp4` }), video(`${id}-a`, { foldName: id, fileName: `${id}_audio_1730603731123.m4a`, kind: { type: 'audio' } })]);

  it('a post already queued is held back and can be had again under the same names, each replacing its file once it has landed', async () => {
    await h.shareText.queuePosts(post('p'));
    // The same post parsed again: new ids, the same files.
    const second = post('p').map((p) => ({ ...p, records: p.records.map((r) => r.withNewId()) }));
    // With new ids on its records, the post can be recognised only by what it is, not by the ids
    // of its entries.
    const addition = await h.shareText.queuePosts(second);
    expect(addition.queued).toEqual([]);
    // With the entries that hold it, wherever they stand in the queue.
    expect(addition.duplicates).toEqual([
      { key: 'records:folder:p', title: 'p-v', reason: 'queued', entries: [expect.objectContaining({ id: 'p-v', state: 'waiting' }), expect.objectContaining({ id: 'p-a' })] },
    ]);

    // A minute passes on the harness clock, yet the copies below come out under names without any
    // time in them.
    h.now += 60_000;
    const copies = await h.shareText.queueAgain(['records:folder:p']);
    expect(copies.queued.map((r) => [r.foldName, r.fileName])).toEqual([
      ['p-v', 'p-v.mp4'],
      ['p-v', 'p-v_audio.m4a'],
    ]);
    // The two entries queued first are still there beside the two copies.
    expect(h.queue.queue).toHaveLength(4);
    // A held-back post can be had once: a second call with the same key queues nothing.
    expect((await h.shareText.queueAgain(['records:folder:p'])).queued).toEqual([]);
  });

  it('a post whose folder holds its finished files is held back; one missing a file (or with only a .part) is queued', async () => {
    fs.mkdirSync(path.join(h.downloadDir, 'p'), { recursive: true });
    // The stamp on disk differs from the one in the records (1711111111111 against 1730603731123),
    // so files are compared without it.
    fs.writeFileSync(path.join(h.downloadDir, 'p', 'p_1711111111111.mp4'), 'x');
    fs.writeFileSync(path.join(h.downloadDir, 'p', 'p_audio_1711111111111.m4a.part'), 'x');
    // The video is finished but the audio is only a `.part`, so the post is incomplete and both of
    // its files are queued, not just the missing one.
    expect((await h.shareText.queuePosts(post('p'))).queued).toHaveLength(2);
    await h.queue.remove('p-v');

    fs.writeFileSync(path.join(h.downloadDir, 'p', 'p_audio_1711111111111.m4a'), 'x');
    fs.mkdirSync(path.join(h.downloadDir, 'q'), { recursive: true });
    for (const name of ['q_1711111111111.mp4', 'q_audio_1711111111111.m4a']) fs.writeFileSync(path.join(h.downloadDir, 'q', name), 'x');
    const addition = await h.shareText.queuePosts(post('q'));
    // A duplicate found on disk has no entries to point at, unlike one found in the queue.
    expect(addition.duplicates).toEqual([{ key: 'records:folder:q', title: 'q-v', reason: 'downloaded' }]);
  });

  it('the same post added twice at once is queued once', async () => {
    const [first, second] = await Promise.all([h.shareText.queuePosts(post('p')), h.shareText.queuePosts(post('p'))]);
    // Sorted because either call may come first; what matters is that one queues both files and
    // the other none.
    expect([first.queued.length, second.queued.length].sort()).toEqual([0, 2]);
    expect(h.ids()).toEqual(['p-v', 'p-a']);
  });
});

describe('posts named by the name template', () => {
  // Shows the two ways of naming apart: the template keeps this title whole, emoji and hash signs
  // included, while `strictSanitizeFileName` gives the folder name of the earlier form.
  const ramen = '在家从零开始做拉面 #美食 #日常 🍜 第一集：揉面、醒面、拉面与煮面的全部细节，一次讲清楚';
  /** A post as a platform manager makes it: named in the short form of earlier versions, with its facts. */
  const parsed = (id: string, title: string, extra: Partial<ConstructorParameters<typeof DownloadInfo>[0]> = {}) => {
    // The records arrive with names in the earlier form. The names expected below are made from
    // the title and facts when the post is queued, so they differ from these.
    const legacy = strictSanitizeFileName(title);
    // Spread before `extra` in both records, so a test can take the author away with `{ author:
    // undefined }`.
    const facts = { author: '阿明', postId: id };
    return {
      key: `douyin:${id}`,
      title,
      platform: VideoDownloadManagerType.douyin,
      records: [
        new DownloadInfo({ id: `${id}-v`, url: `https://cdn.example/${id}.mp4`, title, fileName: `${legacy}_1730603731123.mp4`, foldName: legacy, kind: { type: 'video' }, postTitle: title, ...facts, ...extra }),
        new DownloadInfo({ id: `${id}-t`, url: 'text', title, fileName: `${legacy}_description_1730603731123.txt`, foldName: legacy, kind: { type: 'description' }, postTitle: title, ...facts, ...extra }),
      ],
    };
  };

  it('a long Chinese title with emoji and # names its folder and files in full', async () => {
    const addition = await h.shareText.queuePosts([parsed('7301', ramen)]);
    // The time stamp and the `_description` mark are both gone: the extension is enough to tell
    // the two files apart.
    expect(addition.queued.map((r) => [r.foldName, r.fileName])).toEqual([
      [ramen, `${ramen}.mp4`],
      [ramen, `${ramen}.txt`],
    ]);
  });

  it('a folder of an earlier version (short title, time stamps) counts as downloaded; downloading it again replaces its files in their folder', async () => {
    const legacy = strictSanitizeFileName(ramen);
    fs.mkdirSync(path.join(h.downloadDir, legacy), { recursive: true });
    for (const name of [`${legacy}_1711111111111.mp4`, `${legacy}_description_1711111111111.txt`]) fs.writeFileSync(path.join(h.downloadDir, legacy, name), 'old');
    const addition = await h.shareText.queuePosts([parsed('7301', ramen)]);
    expect(addition.queued).toEqual([]);
    expect(addition.duplicates).toEqual([{ key: 'douyin:7301', title: ramen, reason: 'downloaded' }]);

    const again = await h.shareText.queueAgain(['douyin:7301']);
    // The names come from the files found on disk, stamps included. Under template names the new
    // files would land beside the old ones instead of replacing them.
    expect(again.queued.map((r) => [r.foldName, r.fileName])).toEqual([
      [legacy, `${legacy}_1711111111111.mp4`],
      [legacy, `${legacy}_description_1711111111111.txt`],
    ]);
  });

  it('a post downloaded in full titles is held back, and downloaded again under the same names', async () => {
    // Here the folder already has the name the template gives, so the post is found without the
    // earlier form.
    fs.mkdirSync(path.join(h.downloadDir, 'Ramen'), { recursive: true });
    for (const name of ['Ramen.mp4', 'Ramen.txt']) fs.writeFileSync(path.join(h.downloadDir, 'Ramen', name), 'old');
    expect((await h.shareText.queuePosts([parsed('7301', 'Ramen')])).duplicates).toHaveLength(1);
    expect((await h.shareText.queueAgain(['douyin:7301'])).queued.map((r) => r.fileName)).toEqual(['Ramen.mp4', 'Ramen.txt']);
  });

  it('two posts that the template names alike get folders of their own, also across additions and restarts', async () => {
    const first = await h.shareText.queuePosts([parsed('1', 'vlog'), parsed('2', 'vlog')]);
    expect(first.queued.map((r) => r.foldName)).toEqual(['vlog', 'vlog', 'vlog (2)', 'vlog (2)']);
    // The names taken so far have to survive this, or the third post would be given a plain
    // `Vlog`.
    await h.restart();
    const third = await h.shareText.queuePosts([parsed('3', 'Vlog')]);
    // `Vlog` differs from `vlog` only in its capital but counts as the same name. With the plain
    // one and `(2)` taken, it gets `(3)`.
    expect(third.queued.map((r) => r.foldName)).toEqual(['Vlog (3)', 'Vlog (3)']);
    // The same post again keeps its folder.
    expect((await h.shareText.queuePosts([parsed('2', 'vlog')], {})).duplicates).toEqual([{ key: 'douyin:2', title: 'vlog', reason: 'queued', entries: expect.any(Array) }]);
  });

  it('a paste chooses its own template; a template that comes out empty names the post by platform and id', async () => {
    const addition = await h.shareText.queuePosts([parsed('7301', 'Ramen'), parsed('7302', 'Pho', { author: undefined })], { choices: { nameTemplate: '{author} - {title}' } });
    // Where the author is missing, the separator goes with it: `{author} - {title}` gives `Pho`,
    // not ` - Pho`.
    expect(addition.queued.map((r) => r.foldName)).toEqual(['阿明 - Ramen', '阿明 - Ramen', 'Pho', 'Pho']);
    const unnamed = await h.shareText.queuePosts([parsed('7303', 'Udon', { author: undefined })], { choices: { nameTemplate: '{author}' } });
    expect(unnamed.queued.map((r) => r.foldName)).toEqual(['douyin 7303', 'douyin 7303']);
  });

  it('a post downloaded again as parsed (every quality) is taken in the choices and named by them, under the names it was given', async () => {
    // The video serves every choice but audio, whose record is the video's sound taken out.
    const everyQuality = () => {
      // Built anew at each call, since the records are changed below and the post is queued twice.
      const [video, text] = parsed('7301', 'Ramen').records;
      video.fits = ['best', 'compatible', 'smallest'];
      const sound = video.copy();
      sound.kind = { type: 'audio' };
      sound.extractAudio = true;
      sound.fits = ['audio'];
      return { key: 'douyin:7301', title: 'Ramen', platform: VideoDownloadManagerType.douyin, records: [video, sound, text] };
    };
    const choices = { quality: 'audio', nameTemplate: '{author} - {title}', folder: 'Followed' } as const;
    // With `audio` chosen, the sound record and the text are queued and the plain video, which
    // does not fit that choice, is left out.
    const first = await h.shareText.queuePosts([everyQuality()], { choices });
    // `again` lets the post through although it is already queued, and `asParsed` says that its
    // records still hold every quality, so the choices have to be applied to them.
    const again = await h.shareText.queuePosts([everyQuality()], { again: true, asParsed: true, choices });
    const names = (records: readonly DownloadInfo[]) => records.map((r) => [r.quality, r.foldName, r.fileName, r.outputStem]);
    // The sound is downloaded as an `.mp4` marked `_audio`, while its output stem lacks the mark.
    // The text has no stem, as nothing is taken out of it.
    expect(names(first.queued)).toEqual([
      ['audio', 'Followed', '阿明 - Ramen_audio.mp4', '阿明 - Ramen'],
      ['audio', 'Followed', '阿明 - Ramen.txt', undefined],
    ]);
    // Compared with the first round rather than with fixed names: the second must not get a folder
    // or file name of its own, such as one with `(2)`.
    expect(names(again.queued)).toEqual(names(first.queued));
  });
});

describe('parsePosts', () => {
  const post = (name: string) => `https://www.bilibili.com/video/${name}`;
  const tiktok = 'https://www.tiktok.com/@x/video/1';
  /** Each outcome as "status" or "failed: <what it failed with>". */
  const summary = (outcomes: ShareLinkOutcome[]) =>
    outcomes.map((outcome) => (outcome.status === 'failed' ? `failed: ${(outcome.error as Error).message}` : outcome.status));
  const postsOf = (outcomes: ShareLinkOutcome[]) => outcomes.flatMap((outcome) => (outcome.status === 'parsed' ? [outcome.post] : []));

  it('parses links one after another and leaves the queue to the caller; a post pasted again is reused without a parse; their media get the platform headers', async () => {
    // The key is made of the platform and the id from the link, so `BV1` becomes `bilibili:BV1`.
    // Both posts are new and are parsed.
    const posts = postsOf(await h.shareText.parsePosts([post('BV1'), post('BV2')]));
    expect(posts.map((parsed) => [parsed.key, parsed.reused])).toEqual([
      ['bilibili:BV1', false],
      ['bilibili:BV2', false],
    ]);
    expect(h.ids()).toEqual([]);
    const again = postsOf(await h.shareText.parsePosts([post('BV1')]));
    expect(again.map((parsed) => [parsed.key, parsed.reused, parsed.records.map((r) => r.fileName)])).toEqual([['bilibili:BV1', true, ['BV1_1730603731123.mp4']]]);
    // Three links were pasted but two were parsed: the second `BV1` was answered from memory.
    expect(bilibili.links).toHaveLength(2);

    // The caller queues the posts itself, and the platform given here is what puts the `Referer`
    // on each download.
    await h.queue.addUrlsToQueue(posts.flatMap((parsed) => parsed.records), VideoDownloadManagerType.bilibili);
    expect(h.service.enqueued.map((t) => t.headers)).toEqual([{ Referer: 'https://www.bilibili.com/' }, { Referer: 'https://www.bilibili.com/' }]);
  });

  // `outcomes` has one line for each pasted link, in order, and `asked` lists those that reached
  // the manager. The TikTok link is absent from `asked` even where it fails, since no manager was
  // found for it; after the 402 it is skipped without being looked at.
  it.each([
    {
      what: 'a link of no platform, a platform-data error and a post with nothing in it fail alone; the posts around them parse',
      links: [post('BV1'), tiktok, post('bad'), post('empty'), post('BV2')],
      outcomes: ['parsed', `failed: Unsupported platform: ${tiktok}`, 'failed: Request failed with status 400', `failed: Nothing to download: ${post('empty')}`, 'parsed'],
      asked: [post('BV1'), post('bad'), post('empty'), post('BV2')],
    },
    {
      what: 'no parse credits left ends the paste: what parsed before stays, the links after it are not tried',
      links: [post('BV1'), post('broke'), post('BV2'), tiktok],
      outcomes: ['parsed', 'failed: Request failed with status 402', 'skipped', 'skipped'],
      asked: [post('BV1'), post('broke')],
    },
    {
      what: 'the parse service unavailable ends the paste as well',
      links: [post('nokey'), post('BV1')],
      outcomes: ['failed: Request failed with status 503', 'skipped'],
      asked: [post('nokey')],
    },
    {
      what: 'and so does the account service out of reach',
      links: [post('BV1'), post('down'), post('BV2')],
      outcomes: ['parsed', 'failed: fetch failed', 'skipped'],
      asked: [post('BV1'), post('down')],
    },
  ])('$what', async ({ links, outcomes, asked }) => {
    const result = await h.shareText.parsePosts(links);
    expect(summary(result)).toEqual(outcomes);
    // Links that were skipped have their outcome too, so a caller can match results to the paste
    // by position.
    expect(result.map((outcome) => outcome.link)).toEqual(links);
    expect(bilibili.links).toEqual(asked);
    expect(h.ids()).toEqual([]);
  });

  it('tells a post with nothing in it by its own failure type', async () => {
    const [outcome] = await h.shareText.parsePosts([post('empty')]);
    // If the post had not failed, the expression would be `false`, which is no instance of the
    // error, so the test fails in that case as well.
    expect(outcome.status === 'failed' && outcome.error).toBeInstanceOf(NothingToDownloadError);
  });
});

describe('an addition of many posts', () => {
  it('is checked and queued a step at a time, and a post listed twice in it is queued once', async () => {
    // Each video has a folder of its own, so the 450 records make 450 posts.
    const posts = postsOfRecords(Array.from({ length: 450 }, (_, index) => video(`v${index}`, { foldName: `post ${index}` })));
    const again = { ...posts[10], records: posts[10].records.map((record) => record.withNewId()) };
    // The copy of post 10 comes in at position 300, well away from the original, so the check has
    // to remember all that came before it in the same addition.
    const addition = await h.shareText.queuePosts([...posts.slice(0, 300), again, ...posts.slice(300)]);
    expect(addition.queued).toHaveLength(450);
    // The reason is `queued` although both came in one addition: the first one counts as queued by
    // the time the copy is checked, and `v10` is the entry it points to.
    expect(addition.duplicates).toEqual([expect.objectContaining({ key: posts[10].key, reason: 'queued', entries: [expect.objectContaining({ id: 'v10' })] })]);
    // Every entry knows the addition it came in with.
    expect(h.db.prepare('SELECT DISTINCT batch FROM download_queue').all()).toEqual([{ batch: addition.batch }]);
  });
});
