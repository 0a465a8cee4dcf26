/*
 * Drives a Retry through the queue harness, with parsing replaced by a manager that counts its
 * parses and writes the count into the addresses it gives. The `sig` of an address therefore tells
 * which parse it came from, and the tests read it from the tasks that the download service was
 * handed. Typically a test pastes posts, fails their files by emitting a status, retries, and
 * waits for `delivered()` before it looks at addresses. The log of parsed links shows whether the
 * Retry parsed, how often and from which link; together the two records tell a fresh address from
 * an old one tried again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadInfo } from '../../platforms/download-info.js';
import { BaseVideoDownloadManager } from '../../platforms/video-download-manager.js';
import { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { QueueFailureCode, type QueueFailureJson } from '../../../shared/queue-failure.js';
import { TalvoError } from '../../http/talvo-error.js';
import type { PostParsers } from './share-text-service.js';
import { delivered, QueueHarness, status, video } from '../testing/queue-harness.js';

/** The account service's answer when no parse credits are left. */
const noCreditsLeft = () =>
  new TalvoError({
    kind: 'badResponse',
    error: 'Request failed with status 402',
    request: { method: 'POST', url: 'http://127.0.0.1:9/proxy-tik', headers: { Authorization: '***' } },
    response: { status: 402, headers: {}, data: 'Insufficient parse count', url: 'http://127.0.0.1:9/proxy-tik' },
  });

/**
 * A platform whose every parse signs its addresses anew (`sig=<parse>`) and stamps its file names
 * with the time of the parse, as the real managers do.
 */
class SigningManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.douyin;
  /**
   * Links in the order they were parsed, over all posts together. The length after a push is the
   * `sig` of that parse, so a test that pastes p1 and p2 sees `sig=1` and `sig=2`, and its first
   * reparse gives `sig=3`.
   */
  parses: string[] = [];
  /** Drops the image from the parses after the first: the post changed. */
  imageGone = false;
  /** Parses of these posts fail from now on, as when no credits are left. */
  readonly broke = new Set<string>();
  /** Each parse gives the video in two qualities, as a platform with a bit-rate ladder does. */
  qualities = false;

  /**
   * The last part of the path is the post's id: `/video/p1` gives `p1`, which the results show as
   * the key `douyin:p1`.
   */
  override async postIdOf(link: string): Promise<string | undefined> {
    return new URL(link).pathname.split('/').pop();
  }

  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    // Logged before the check for `broke`, so a parse that fails is counted and uses up a `sig` as
    // well.
    this.parses.push(link);
    const id = new URL(link).pathname.split('/').pop() ?? 'x';
    if (this.broke.has(id)) throw noCreditsLeft();
    const sig = this.parses.length;
    // Gives the same file another name at each parse (`p1_1700000000001.mp4`, then
    // `p1_1700000000002.mp4`), so a Retry can find it again only by leaving the time stamp out of
    // the comparison.
    const stamp = 1_700_000_000_000 + sig;
    const records = [
      new DownloadInfo({ url: `https://cdn.example/${id}/video.mp4?sig=${sig}`, title: id, fileName: `${id}_${stamp}.mp4`, foldName: id, kind: { type: 'video' } }),
      new DownloadInfo({ url: `https://cdn.example/${id}/1.jpg?sig=${sig}`, title: `${id} 1`, fileName: `${id}_1_${stamp}.jpg`, foldName: id, kind: { type: 'image', position: 1 } }),
      new DownloadInfo({ url: `words of ${id}`, title: id, fileName: `${id}_description.txt`, foldName: id, kind: { type: 'description' } }),
    ];
    if (this.qualities) {
      // `records[0]` is the video. The second video pushed below has the same file name and kind,
      // so `fits` is what tells the two qualities apart.
      records[0].fits = ['best'];
      records.push(new DownloadInfo({ url: `https://cdn.example/${id}/video-h264.mp4?sig=${sig}`, title: id, fileName: `${id}_${stamp}.mp4`, foldName: id, kind: { type: 'video' }, fits: ['compatible', 'smallest'] }));
    }
    // `sig` counts the parses of all posts, not of this one, so `imageGone` means "from the second
    // parse of this post on" only in a test that pastes a single post.
    return this.imageGone && sig > 1 ? records.filter((record) => record.kind?.type !== 'image') : records;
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

let manager: SigningManager;
let h: QueueHarness;

beforeEach(async () => {
  // A new manager for each test starts the count at zero, which the exact `sig` values below
  // depend on. The same instance answers for each link, so the test and the service share one log.
  manager = new SigningManager();
  const parsers: PostParsers = { createVideoDownloadManager: () => manager, recordsOfListedItems: async () => undefined };
  h = await QueueHarness.start(parsers);
});

afterEach(() => h.close());

const link = (id: string) => `https://www.douyin.com/video/${id}`;

/** Pastes the posts, and lets every file of them fail as `failure` says. */
async function pastedAndFailed(ids: string[], failure: QueueFailureJson): Promise<string[]> {
  const { addition } = await h.shareText.shareText(ids.map(link).join('\n'));
  // The files have to be with the download service before a status can fail them. The ids come
  // back in queue order: for one post the video, then the image; its description is not among
  // them.
  await addition.handedOver;
  const queued = h.ids();
  for (const id of queued) h.service.emit(status(id, 'failed', failure));
  return queued;
}

/** The address each entry was last handed over with. */
const handedAt = () => new Map(h.service.enqueued.map((task) => [task.taskId, task.url]));

/**
 * Used where the kind of failure is not the point: a 403 counts as a dead address, so a Retry of
 * the file wants a fresh parse.
 */
const forbidden: QueueFailureJson = { code: QueueFailureCode.httpStatus, httpStatus: 403, detail: 'HTTP 403 Forbidden' };

describe('Retry of a file whose address died', () => {
  // Failures for which `needsFreshAddress` has to say yes. A refused connection is one of them
  // although no HTTP status came back.
  it.each<[string, QueueFailureJson]>([
    ['403', forbidden],
    ['404', { code: QueueFailureCode.httpStatus, httpStatus: 404, detail: 'HTTP 404 Not Found' }],
    ['410', { code: QueueFailureCode.httpStatus, httpStatus: 410, detail: 'HTTP 410 Gone' }],
    ['a refused connection, given up on', { code: QueueFailureCode.connectionRefused, attempts: 6, detail: 'Connection error: connect ECONNREFUSED' }],
    ['an expired address', { code: QueueFailureCode.addressExpired, httpStatus: 403, detail: 'HTTP 403: the address expired' }],
    ['an address locked to another network address', { code: QueueFailureCode.addressLocked, httpStatus: 403, detail: 'HTTP 403: locked' }],
  ])('(%s) parses its post again and hands the file over at its fresh address; the answer says so', async (_name, failure) => {
    // The image of the post failed too, but a Retry of one id takes that file alone, so `retried`
    // holds just the video.
    const [videoId] = await pastedAndFailed(['p1'], failure);
    const result = await h.retry.retry(videoId);

    expect(result).toMatchObject({ retried: [videoId], reparsed: [{ key: 'douyin:p1', reused: false }], failed: [] });
    expect(manager.parses).toEqual([link('p1'), link('p1')]);
    // `retry` answers once the entry is back in the queue and does not wait for the hand-over, so
    // the new address can be read only after this.
    await delivered();
    expect(handedAt().get(videoId)).toBe('https://cdn.example/p1/video.mp4?sig=2');
    expect(h.entryOf(videoId)).toMatchObject({ state: 'waiting' });
  });

  it('a Retry of every failed file parses each post once, however many of its files failed', async () => {
    const failed = await pastedAndFailed(['p1', 'p2'], forbidden);
    const result = await h.retry.retryFailed();

    expect(result.retried.sort()).toEqual([...failed].sort());
    expect(result.reparsed.map((post) => post.key)).toEqual(['douyin:p1', 'douyin:p2']);
    expect(manager.parses).toEqual([link('p1'), link('p2'), link('p1'), link('p2')]);
    await delivered();
    // The pastes used `sig` 1 and 2, so p1 is parsed again as 3 and p2 as 4. Video and image of a
    // post carry the same number, which shows that they share one parse.
    expect([...handedAt().values()].sort()).toEqual([
      'https://cdn.example/p1/1.jpg?sig=3',
      'https://cdn.example/p1/video.mp4?sig=3',
      'https://cdn.example/p2/1.jpg?sig=4',
      'https://cdn.example/p2/video.mp4?sig=4',
    ]);
  });

  it('two Retries of files of one post at once parse it once', async () => {
    const [first, second] = await pastedAndFailed(['p1'], forbidden);
    // The first call registers its parse of p1 before it gives way. The second finds it there,
    // waits, and then takes the remembered result, whose `sig=2` addresses are not the one its own
    // file failed at.
    await Promise.all([h.retry.retry(first), h.retry.retry(second)]);
    expect(manager.parses).toHaveLength(2);
    await delivered();
    expect([...handedAt().values()].every((url) => url.endsWith('sig=2'))).toBe(true);
  });

  it('a parse made since the addresses died is used instead of another (a Retry stopped before its downloads, a paste of the post)', async () => {
    const [videoId] = await pastedAndFailed(['p1'], forbidden);
    // Stands for a parse made between the failure and the Retry: it takes `sig=2` and is put into
    // the cache by hand. None of its addresses is among the dead ones, so the Retry may use it and
    // the count stays at 2.
    const since = await manager.parseShareUrl(link('p1'));
    h.parsedPosts.remember('douyin:p1', since);

    expect(await h.retry.retry(videoId)).toMatchObject({ reparsed: [{ key: 'douyin:p1', reused: true }] });
    expect(manager.parses).toHaveLength(2);
    await delivered();
    expect(handedAt().get(videoId)).toBe('https://cdn.example/p1/video.mp4?sig=2');
  });

  it('the remembered parse that gave the dead addresses is forgotten, also when the post cannot be parsed again', async () => {
    await pastedAndFailed(['p1'], forbidden);
    // Set only after the paste, whose own parse has to succeed for there to be files to fail.
    manager.broke.add('p1');
    await expect(h.retry.retry(h.ids()[0])).resolves.toMatchObject({ retried: [], failed: [{ key: 'douyin:p1' }] });
    // Asked with no dead addresses at all, the cache would give back whatever it still held.
    // Getting nothing shows that the old parse was dropped, not merely passed over for this Retry.
    expect(h.parsedPosts.rememberedWithout('douyin:p1', new Set())).toBeUndefined();
    expect(h.entryOf(h.ids()[0])).toMatchObject({ state: 'failed' });
  });

  it('a file the fresh parse no longer holds is tried at its old address, its failure then says why', async () => {
    // Can be set before the paste, because the first parse still holds the image and only the
    // Retry's parse lacks it.
    manager.imageGone = true;
    const [videoId, imageId] = await pastedAndFailed(['p1'], forbidden);
    const result = await h.retry.retryFailed();
    expect(result.retried.sort()).toEqual([videoId, imageId].sort());
    await delivered();
    // No fresh address was found for the image, so it goes out again with the one from the paste
    // while the video moves on to `sig=2`.
    expect(handedAt().get(imageId)).toBe('https://cdn.example/p1/1.jpg?sig=1');
    expect(handedAt().get(videoId)).toBe('https://cdn.example/p1/video.mp4?sig=2');
  });

  it('a file queued in another quality than the best goes on from the fresh address of that quality', async () => {
    manager.qualities = true;
    // Of the two videos, `compatible` fits only the h264 one; the first record fits `best`.
    const { addition } = await h.shareText.shareText(link('p1'), { quality: 'compatible' });
    await addition.handedOver;
    const videoId = h.ids().find((id) => h.entryOf(id)?.kind?.type === 'video')!;
    expect(handedAt().get(videoId)).toBe('https://cdn.example/p1/video-h264.mp4?sig=1');
    h.service.emit(status(videoId, 'failed', forbidden));

    expect(await h.retry.retry(videoId)).toMatchObject({ retried: [videoId], reparsed: [{ key: 'douyin:p1' }] });
    await delivered();
    // Both fresh videos match by name and by kind. Only narrowing the records to the entry's
    // quality first leaves a single match and keeps the file from continuing as `video.mp4`.
    expect(handedAt().get(videoId)).toBe('https://cdn.example/p1/video-h264.mp4?sig=2');
  });

  it('no parse credits left ends a Retry of all: the posts after it are not tried, their files stay failed', async () => {
    await pastedAndFailed(['p1', 'p2', 'p3'], forbidden);
    manager.broke.add('p2');
    const result = await h.retry.retryFailed();
    expect(result.reparsed.map((post) => post.key)).toEqual(['douyin:p1']);
    expect(result.failed.map((post) => post.key)).toEqual(['douyin:p2']);
    expect(result.skipped.map((post) => post.key)).toEqual(['douyin:p3']);
    // The first three parses are those of the paste. The Retry then parses p1, fails at p2 with
    // status 402 and stops before p3.
    expect(manager.parses.slice(3)).toEqual([link('p1'), link('p2')]);
    expect(h.queue.snapshot().entries.filter((entry) => entry.state === 'failed').map((entry) => entry.post.key)).toEqual(['douyin:p2', 'douyin:p2', 'douyin:p3', 'douyin:p3']);
  });
});

describe('Retry of a file a creator listing queued', () => {
  it('parses its post again from the address its id gives (a listing carries no link), and hands the file over there', async () => {
    // The record has a post id but no share link, and its `sig=0` is a value no parse of the
    // manager gives.
    const listed = new DownloadInfo({ url: 'https://cdn.example/7301/video.mp4?sig=0', title: '7301', fileName: '7301_1.mp4', foldName: '7301', kind: { type: 'video' }, postId: '7301' });
    await (await h.shareText.queueRecords([listed], VideoDownloadManagerType.douyin)).handedOver;
    const [id] = h.ids();
    expect(h.entryOf(id)).toMatchObject({ reparsable: true });
    h.service.emit(status(id, 'failed', forbidden));

    expect(await h.retry.retry(id)).toMatchObject({ retried: [id], reparsed: [{ key: 'douyin:7301', reused: false }] });
    // Queueing a listing parses nothing, so the Retry's parse is the first one and its addresses
    // carry `sig=1`.
    expect(manager.parses).toEqual([link('7301')]);
    await delivered();
    expect(handedAt().get(id)).toBe('https://cdn.example/7301/video.mp4?sig=1');
  });
});

describe('Retry of a file whose address still works', () => {
  // Failures that say nothing against the address. The 503 has the same code as the 403 and 404
  // above, so the status number decides, not the code alone.
  it.each<[string, QueueFailureJson]>([
    ['a host error given up on', { code: QueueFailureCode.httpStatus, httpStatus: 503, attempts: 6, detail: 'HTTP 503' }],
    ['a full disk', { code: QueueFailureCode.diskFull, detail: 'Disk full' }],
    ['a connection cut off', { code: QueueFailureCode.connectionCutOff, attempts: 6, detail: 'cut off' }],
  ])('(%s) tries the same address again, parsing nothing', async (_name, failure) => {
    const [videoId] = await pastedAndFailed(['p1'], failure);
    expect(await h.retry.retry(videoId)).toMatchObject({ retried: [videoId], reparsed: [] });
    expect(manager.parses).toHaveLength(1);
    await delivered();
    expect(handedAt().get(videoId)).toBe('https://cdn.example/p1/video.mp4?sig=1');
  });

  it('a file queued without its post\'s link or id (records added as they are) is tried as it is', async () => {
    await h.queue.addUrlsToQueue([video('listed')]);
    // A 403 would normally call for a parse, but without a link there is nothing to parse from, so
    // the entry takes the same path as one whose address still works.
    h.service.emit(status('listed', 'failed', forbidden));
    expect(h.entryOf('listed')).toMatchObject({ reparsable: false });
    expect(await h.retry.retry('listed')).toMatchObject({ retried: ['listed'], reparsed: [] });
    expect(manager.parses).toEqual([]);
  });

  it('an entry that is not failed, or not queued, is said to be so', async () => {
    await h.queue.addUrlsToQueue([video('a')]);
    // Both answers are plain words instead of a result object, and they come before anything is
    // parsed or queued again.
    expect([await h.retry.retry('a'), await h.retry.retry('nobody')]).toEqual(['notFailed', 'notFound']);
  });
});
