/*
 * Runs the queue routes of a whole app against a fake Bilibili manager and a local media server,
 * and checks answers, files on disk and published events together. A pasted link goes to the
 * manager, whose records point at the media server; media under `/held/` stops half way until
 * `releaseHeld` is called, which gives a steady moment to look at an unfinished download. App,
 * manager and server are shared, so a test has to leave the queue empty for the next one. The
 * long-queue test starts an app of its own, because its entries never finish.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, type AppConfig } from '../../../config.js';
import { startTalvo, type TalvoApp } from '../../create-app.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import { platformTable } from '../../platforms/platform-table.js';
import { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import type { AppEventName } from '../../../shared/app-events.js';
import type { QueueAdditionAnswer, QueueDelta, QueueEntriesPage, QueueSnapshot, ShareTextAnswer } from '../../../shared/queue-api.js';
import type { DownloadInfoJson } from '../../../shared/download-info-json.js';
import { TalvoError } from '../../http/talvo-error.js';
import { createTestLogger } from '../../../testing/test-logger.js';
import { ParseOnlyManager } from '../../downloads/testing/parse-only-manager.js';

/** A Bilibili manager that yields one video record and one description record per link. */
class FakeBilibiliManager extends ParseOnlyManager {
  readonly type = VideoDownloadManagerType.bilibili;
  /**
   * Read at every parse, so setting it changes where later records point: under `/held` for
   * transfers that stop half way, or at the bare server for ones that end at once.
   */
  mediaBase = '';
  /**
   * Counts real parses, which shows whether a second paste of a post was answered from memory.
   */
  parses = 0;
  /**
   * The last part of the path is the post's id: `/video/BV1abc` gives `BV1abc`, which shows up in
   * the answers as the key `bilibili:BV1abc`.
   */
  override async postIdOf(link: string): Promise<string | undefined> {
    return new URL(link).pathname.split('/').pop();
  }
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    this.parses++;
    // The fallback is for the type checker: splitting a string gives at least one part, so `pop()`
    // finds one.
    const id = new URL(link).pathname.split('/').pop() ?? 'x';
    // One reserved id makes the parse throw, so a test picks this failure simply by the link it
    // pastes.
    if (id === 'refused') throw operatorKeyRefused();
    // The second record's `url` is plain text and not an address. It needs nothing from the media
    // server, so its file lands while the video is still held.
    return [
      new DownloadInfo({ url: `${this.mediaBase}/${id}.mp4`, title: id, fileName: `${id}.mp4`, foldName: id }),
      new DownloadInfo({ url: `description of ${id}`, title: id, fileName: `${id}.txt`, foldName: id }),
    ];
  }
}

/** The relay passing on the platform-data service's refusal of the operator's key. */
function operatorKeyRefused(): TalvoError {
  const url = 'http://127.0.0.1:9/proxy-tik';
  // The request's own `url` is the relay's and `relayedUrl` is the one behind it. The upstream
  // status header tells that the 401 came from that service, and the log line expected further
  // down names the relayed address.
  return new TalvoError({
    kind: 'badResponse',
    error: 'Request failed with status 401',
    request: { method: 'POST', url, headers: { Authorization: '***' }, relayedUrl: 'https://api.tikhub.io/api/v1/bilibili/web/fetch_one_video?bv_id=refused' },
    response: { status: 401, headers: { 'x-talvo-upstream-status': '401' }, data: { detail: { code: 401, message: 'Invalid or missing API key.' } }, url },
  });
}

/**
 * Serves any path as 64 KiB. Under `/held/` the first half goes out in two parts and the rest waits
 * until `releaseHeld()`, so a test can look at the download directory while the transfer is under way.
 */
const mediaSize = 64 * 1024;
/**
 * Every path answers with these same bytes, so a finished file can be compared with the buffer as
 * a whole.
 */
const media = Buffer.alloc(mediaSize, 7);
let mediaServer: http.Server;
let mediaBase: string;
/**
 * Belongs to the newest held request alone: each one that arrives overwrites it, and before the
 * first there is none.
 */
let releaseHeld: (() => void) | undefined;
/**
 * Headers of the media requests in order of arrival, kept over all tests; the newest is at the
 * end.
 */
const mediaRequests: http.IncomingHttpHeaders[] = [];

/**
 * One instance for the whole run, so its `parses` count and `mediaBase` carry over from test to
 * test.
 */
const manager = new FakeBilibiliManager();
let root: string;
let config: AppConfig;
let app: TalvoApp;
/**
 * Replaced by a new array after each test. The subscriber reads the variable at each event, so it
 * goes on filling the current one.
 */
let published: { name: AppEventName; payload: unknown }[] = [];
const log = createTestLogger();

beforeAll(async () => {
  mediaServer = http.createServer((req, res) => {
    mediaRequests.push(req.headers);
    res.writeHead(200, { 'Content-Length': mediaSize, 'Content-Type': 'video/mp4' });
    // Anything outside `/held/` is sent whole, for tests that want the download to finish by
    // itself.
    if (!req.url?.startsWith('/held/')) {
      res.end(media);
      return;
    }
    // Made before the first bytes go out, so a test that has seen the transfer begin can already
    // release it.
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    res.write(media.subarray(0, mediaSize / 4));
    // A pause longer than the progress throttle, so that the half-way mark is reported.
    setTimeout(() => {
      // Half is out now: 16 KiB at the start and 16 KiB here, of 64. If the release came during
      // the pause, the promise is resolved already and the rest follows at once.
      res.write(media.subarray(mediaSize / 4, mediaSize / 2));
      void held.then(() => res.end(media.subarray(mediaSize / 2)));
    }, 250);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => mediaServer.listen(0, '127.0.0.1', resolve));
  mediaBase = `http://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
  // Held is the default; a test that needs downloads to end by themselves changes it and puts it
  // back.
  manager.mediaBase = `${mediaBase}/held`;

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-queue-api-'));
  config = loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
  });
  // Only Bilibili has a manager: the fake one.
  const platforms = platformTable.map((definition) => ({
    ...definition,
    buildManager: definition.type === VideoDownloadManagerType.bilibili ? () => manager : undefined,
  }));
  app = await startTalvo(config, { platforms, logger: log.logger });
  app.services.events.subscribe((name, payload) => published.push({ name, payload }));
});

afterEach(() => {
  published = [];
  // A test that failed before its release would leave a transfer hanging. After a normal run this
  // does nothing, because resolving a settled promise again has no effect.
  releaseHeld?.();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await app.close();
  // `close` waits for open connections to end, so those still open are cut first.
  mediaServer.closeAllConnections();
  await new Promise<void>((resolve) => mediaServer.close(() => resolve()));
  fs.rmSync(root, { recursive: true, force: true });
});

const post = (url: string, payload: unknown) =>
  app.server.inject({ method: 'POST', url, payload: payload as object, headers: { host: new URL(app.url).host } });
const get = (url: string) => app.server.inject({ method: 'GET', url, headers: { host: new URL(app.url).host } });
/**
 * Gives file names, despite its name, and reads the app's live queue directly instead of asking a
 * route.
 */
const queueIds = () => app.services.downloadQueue.queue.map((entry) => entry.fileName);

describe('POST /api/queue/share-text', () => {
  it('parses every link of the text, queues the records, and a file appears only once complete', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The link stands between other words, so it has to be found in the text.
    const response = await post('/api/queue/share-text', { text: '看看这个 https://www.bilibili.com/video/BV1abc 好看' });
    expect(response.statusCode).toBe(200);
    const { entries } = response.json() as { entries: { id: string; file_name: string }[] };
    expect(entries.map((entry) => entry.file_name)).toEqual(['BV1abc.mp4', 'BV1abc.txt']);

    const folder = path.join(config.downloadDir, 'BV1abc');
    await vi.waitFor(() => expect(fs.existsSync(path.join(folder, 'BV1abc.txt'))).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(fs.existsSync(path.join(folder, 'BV1abc.mp4.part'))).toBe(true), { timeout: 10_000 });
    // The description has landed and left the queue, while the video is stuck at its first half.
    await vi.waitFor(() => expect(queueIds()).toEqual(['BV1abc.mp4']));
    // The final name must not exist yet: whoever finds a file under it may take it as complete.
    expect(fs.existsSync(path.join(folder, 'BV1abc.mp4'))).toBe(false);
    const listing = await get('/api/queue');
    expect((listing.json() as { entries: unknown[] }).entries).toHaveLength(1);
    // The folder listing leaves the `.part` file out as well, so an unfinished video is not
    // offered as a downloaded file.
    expect((await app.services.downloadedFiles.getFolderFiles('BV1abc')).map((file) => file.name)).toEqual(['BV1abc.txt']);
    // The media request carries the platform's headers.
    expect(mediaRequests.at(-1)?.referer).toBe('https://www.bilibili.com/');

    // Part of the bytes are on disk: the UI hears of it, with the bytes.
    await vi.waitFor(() => {
      // Flattens the changes of all queue deltas so far into one list in order of arrival, so that
      // its end is the latest news.
      const changes = published.flatMap((event) => (event.name === 'queue.delta' ? (event.payload as QueueDelta).changed : []));
      expect(changes.at(-1)).toMatchObject({ id: entries[0].id, state: 'downloading', progress: expect.closeTo(0.375, 0.13), bytesTotal: mediaSize });
    });

    releaseHeld?.();
    await vi.waitFor(() => expect(queueIds()).toEqual([]));
    expect(fs.readFileSync(path.join(folder, 'BV1abc.mp4')).equals(media)).toBe(true);
    // The `.part` file is gone too: just the two finished files are left in the folder.
    expect(fs.readdirSync(folder).sort()).toEqual(['BV1abc.mp4', 'BV1abc.txt']);
    const finished = ((await get('/api/queue')).json() as QueueSnapshot).finished;
    expect(finished.map((entry) => [entry.fileName, entry.post, entry.fileUrl])).toEqual([
      ['BV1abc.mp4', { key: 'bilibili:BV1abc', title: 'BV1abc' }, '/files/BV1abc/BV1abc.mp4'],
      ['BV1abc.txt', { key: 'bilibili:BV1abc', title: 'BV1abc' }, '/files/BV1abc/BV1abc.txt'],
    ]);

    // Pasted again: its folder holds its files, so it is held back, parsed from memory; asked for again, it comes as copies.
    const again = await post('/api/queue/share-text', { text: 'https://www.bilibili.com/video/BV1abc' });
    // The link's own result still says `queued` and lists the records it parsed to. That nothing
    // entered the queue shows in the empty `entries` and in the post named under `duplicates`.
    expect(again.json()).toEqual({
      entries: [],
      duplicates: [{ key: 'bilibili:BV1abc', title: 'BV1abc', reason: 'downloaded' }],
      results: [{ link: 'https://www.bilibili.com/video/BV1abc', status: 'queued', entries: [expect.objectContaining({ file_name: 'BV1abc.mp4' }), expect.objectContaining({ file_name: 'BV1abc.txt' })] }],
    });
    // Still one: the second paste was answered from the remembered parse.
    expect(manager.parses).toBe(1);
    // The key is the one the paste gave under `duplicates`; it is enough to queue the post that
    // was held back.
    const copies = await post('/api/queue/again', { keys: ['bilibili:BV1abc'] });
    expect((copies.json() as QueueAdditionAnswer).entries.map((entry) => entry.file_name)).toEqual(['BV1abc.mp4', 'BV1abc.txt']);
    await vi.waitFor(
      () => {
        // Released on every try, because the copy's request sets a new `releaseHeld` only when it
        // reaches the server. A single call made earlier would settle the old promise and leave
        // the new transfer held.
        releaseHeld?.();
        expect(queueIds()).toEqual([]);
      },
      { timeout: 5000 },
    );
    // The first call used the held-back post up, so the same key finds nothing the second time.
    expect((await post('/api/queue/again', { keys: ['bilibili:BV1abc'] })).statusCode).toBe(404);
  });

  it('queues what parsed and answers each link\'s outcome: a link of no platform fails alone, under the paste\'s request id', async () => {
    // Media that is not held, so that this test's video can land without a release.
    manager.mediaBase = mediaBase;
    // Has no manager in this app, because `beforeAll` gave one to Bilibili alone.
    const tiktok = 'https://www.tiktok.com/@someone/video/1';
    try {
      const response = await post('/api/queue/share-text', { text: `https://www.bilibili.com/video/BV1x ${tiktok}` });
      expect(response.statusCode).toBe(200);
      const answer = response.json() as ShareTextAnswer;
      expect(answer.entries.map((entry) => entry.file_name)).toEqual(['BV1x.mp4', 'BV1x.txt']);
      // The results follow the order of the links in the text, and the queued link lists the very
      // entries found at the top of the answer.
      expect(answer.results).toEqual([
        { link: 'https://www.bilibili.com/video/BV1x', status: 'queued', entries: answer.entries },
        {
          link: tiktok,
          status: 'failed',
          failure: { message: `Unsupported platform: ${tiktok}`, isTalvoError: false, code: 'unsupported_platform', requestId: expect.stringMatching(/^[0-9a-f]{8}$/) },
        },
      ]);
      // Waits for the download to end, so that the next test starts with an empty queue.
      await vi.waitFor(() => expect(fs.existsSync(path.join(config.downloadDir, 'BV1x', 'BV1x.mp4'))).toBe(true), { timeout: 10_000 });
      await vi.waitFor(() => expect(queueIds()).toEqual([]));
    } finally {
      // Put back even when a check above fails, since the manager is shared with the tests that
      // follow.
      manager.mediaBase = `${mediaBase}/held`;
    }
  });

  it("ends the paste when the platform-data service refuses the operator's key: the operator reads why, once; the user is told the parse service is unavailable", async () => {
    // Drops the lines of earlier tests, as the check below compares the whole list.
    log.clear();
    const refused = 'https://www.bilibili.com/video/refused';
    const response = await post('/api/queue/share-text', { text: `${refused} https://www.bilibili.com/video/BV2` });

    const { results } = response.json() as ShareTextAnswer;
    // The refused link ends the paste, so the one after it is reported as skipped and not as
    // failed.
    expect(results.map((result) => result.status)).toEqual(['failed', 'skipped']);
    // `failure` exists on failed results alone, so the status is checked first to satisfy the
    // type.
    const failure = results[0].status === 'failed' ? results[0].failure : undefined;
    // The 401 is kept as the status, but the code speaks of the parse service: the user's own
    // sign-in is not what was refused.
    expect(failure).toMatchObject({ isTalvoError: true, status: 401, code: 'parse_service_unavailable' });
    // Leaves out debug and trace lines; comparing the rest as a whole proves that the operator
    // gets one line and no repeats.
    const lines = log.entries.filter((entry) => entry.level !== 'debug' && entry.level !== 'trace');
    expect(lines).toEqual([
      {
        level: 'warn',
        message:
          `Link ${refused} failed [${failure?.requestId}]: parse_service_unavailable: Request failed with status 401 ` +
          '(relayed GET https://api.tikhub.io/api/v1/bilibili/web/fetch_one_video?bv_id=refused → 401): ' +
          "the platform-data service refused the account service's key or balance (401: Invalid or missing API key.); check its TIKHUB_API_KEY and the TikHub account's balance",
      },
    ]);
    expect(queueIds()).toEqual([]);
  });

  // The empty text passes the body check and fails for want of a link, so it gets 422 and not 400.
  it.each(['no links here', ''])('refuses a text without links (%j) with 422 no_link, asking nobody', async (text) => {
    const response = await post('/api/queue/share-text', { text });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ error: { message: 'No link found in the text', isTalvoError: false, code: 'no_link', requestId: expect.any(String) } });
  });
});

describe('a long queue', () => {
  it('takes the documented 10,000 records in one request, and answers its head with how long it is; the rest is read a page at a time', async () => {
    // Media that never arrives: the queue stays as long as it was made.
    const silent = http.createServer((_request, response) => response.writeHead(200, { 'Content-Length': 1000 }).flushHeaders());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-long-queue-'));
    // An app of its own, so that 10,000 unfinished entries stay out of the shared queue. It is
    // started without the `platforms` override used above.
    const long = await startTalvo(loadConfig({ TALVO_DATA_DIR: path.join(dir, 'data'), TALVO_DOWNLOAD_DIR: path.join(dir, 'downloads'), TALVO_PORT: '0', TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9' }), { logger: log.logger });
    try {
      const host = { host: new URL(long.url).host };
      const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      // The ids count up with the index, so a page's place in the queue can be read from its first
      // id.
      const records = Array.from({ length: 10_000 }, (_, index) =>
        new DownloadInfo({ id: `long-${index}`, url: `${base}/${index}.mp4`, title: `A post of a creator with ${index} in its title`, fileName: `clip_${index}_1730603731123.mp4`, foldName: `post ${index}`, kind: { type: 'video' } }).toJSON(),
      );
      const queued = await long.server.inject({ method: 'POST', url: '/api/queue/records', payload: { records, platform: 'douyin' }, headers: host });
      expect(queued.statusCode).toBe(200);
      expect((queued.json() as QueueAdditionAnswer).entries).toHaveLength(10_000);

      const head = (await long.server.inject({ method: 'GET', url: '/api/queue', headers: host })).json() as QueueSnapshot;
      // The snapshot carries the first 500 entries, while `total` gives the full length, so a
      // reader knows that there is more to fetch.
      expect([head.entries.length, head.total, head.entries[0].id]).toEqual([500, 10_000, 'long-0']);
      // `after` takes the position of the last entry already read. That is `long-499` here, so the
      // next page starts at `long-500` with no overlap or gap.
      const next = await long.server.inject({ method: 'GET', url: `/api/queue/entries?after=${head.entries.at(-1)!.position}&limit=500`, headers: host });
      expect((next.json() as QueueEntriesPage).entries.map((entry) => entry.id).slice(0, 2)).toEqual(['long-500', 'long-501']);
      // One past the largest page of 500, a negative position and one that is no number: all are
      // refused instead of being adjusted.
      for (const query of ['limit=501', 'after=-1', 'after=x']) {
        expect((await long.server.inject({ method: 'GET', url: `/api/queue/entries?${query}`, headers: host })).statusCode).toBe(400);
      }
    } finally {
      await long.close();
      // The silent server never ends its answers, so its connections have to be cut or `close`
      // would wait for them.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('POST /api/queue/records', () => {
  // A good record in wire form, with `fields` laid over it under their wire names such as
  // `file_name`. A field set to `undefined` drops out of the JSON body, which is how the record
  // without a file name is made.
  const record = (fields: Partial<Record<string, unknown>> = {}) => ({
    ...new DownloadInfo({ url: 'x', title: 't', fileName: 'note.txt', foldName: 'picked' }).toJSON(),
    ...fields,
  });

  it('queues the records it is given, with what each file is, named by the name template', async () => {
    const response = await post('/api/queue/records', { records: [record({ kind: { type: 'description' }, post_title: 'Picked' })], platform: 'bilibili' });
    expect(response.statusCode).toBe(200);
    // Folder and file are both named after the post title `Picked`; of `note.txt` just the ending
    // is left, and the folder `picked` is not used.
    await vi.waitFor(() => expect(fs.existsSync(path.join(config.downloadDir, 'Picked', 'Picked.txt'))).toBe(true), { timeout: 10_000 });
    // Files finished in earlier tests may still be listed, so taking the first entry counts on the
    // newest one coming first.
    const [finished] = ((await get('/api/queue')).json() as QueueSnapshot).finished;
    expect(finished).toMatchObject({ fileName: 'Picked.txt', folder: 'Picked', kind: { type: 'description' }, post: { title: 'Picked' } });
    expect((await app.server.inject({ method: 'DELETE', url: '/api/queue/finished', headers: { host: new URL(app.url).host } })).statusCode).toBe(204);
    expect(((await get('/api/queue')).json() as QueueSnapshot).finished).toEqual([]);
  });

  it("a listing's records of every quality: only those of the quality asked for are queued, and say so", async () => {
    // One record for the video qualities, one for audio and one that fits all four, so asking for
    // `audio` has to drop the first and keep the other two.
    const listed = [
      record({ id: 'best', file_name: 'p_1.mp4', kind: { type: 'video' }, post_title: 'P', fits: ['best', 'compatible', 'smallest'], quality_note: null }),
      record({ id: 'sound', file_name: 'p_2.mp4', kind: { type: 'audio' }, post_title: 'P', fits: ['audio'], extract_audio: true }),
      record({ id: 'text', file_name: 'p.txt', kind: { type: 'description' }, post_title: 'P', fits: ['best', 'compatible', 'smallest', 'audio'] }),
    ];
    const response = await post('/api/queue/records', { records: listed, platform: 'bilibili', quality: 'audio', nameTemplate: '{title} ({platform})' });
    expect(response.statusCode).toBe(200);
    const { entries } = response.json() as { entries: DownloadInfoJson[] };
    // With title `P` and platform `bilibili` the template gives `P (bilibili)` for folder and
    // file. The sound file gets `_audio` added, since its sound is still to be extracted, and
    // keeps the plain name as `output_stem`; the text needs no stem.
    expect(entries.map((entry) => [entry.id, entry.quality, entry.extract_audio ?? false, entry.fold_name, entry.file_name, entry.output_stem ?? null])).toEqual([
      ['sound', 'audio', true, 'P (bilibili)', 'P (bilibili)_audio.mp4', 'P (bilibili)'],
      ['text', 'audio', false, 'P (bilibili)', 'P (bilibili).txt', null],
    ]);
    // Its address is none: it fails at once, and goes.
    await vi.waitFor(() => expect(app.services.downloadQueue.snapshot().entries.find((entry) => entry.id === 'sound')?.state).toBe('failed'));
    // A failed entry stays in the queue until it is taken out, and the next tests expect an empty
    // one.
    await app.services.downloadQueue.remove('sound');
    await vi.waitFor(() => expect(queueIds()).toEqual([]));
  });

  // Apart from the empty body, each case spoils one value of an otherwise good request, so the 400
  // can be traced to that value.
  it.each([
    ['no records key', {}],
    ['a record without a file name', { records: [record({ file_name: undefined })] }],
    ['a progress that is not a number', { records: [record({ progress: 'half' })] }],
    ['a folder leading out of the download directory', { records: [record({ fold_name: '../..' })] }],
    ['a file name with a separator', { records: [record({ file_name: '../x.txt' })] }],
    ['an unknown platform', { records: [record()], platform: 'myspace' }],
    ['a kind of no known type', { records: [record({ kind: { type: 'script' } })] }],
    ['a quality of no known kind', { records: [record()], quality: 'hd' }],
    ['a name template that names no post', { records: [record()], nameTemplate: '{titel}' }],
    ['a joined name with a separator', { records: [record({ output_stem: '../x' })] }],
    ['an image position below 1', { records: [record({ kind: { type: 'image', position: 0 } })] }],
    ['an image position that is no whole number', { records: [record({ kind: { type: 'livePhoto', position: 1.5 } })] }],
  ])('refuses %s with 400', async (_name, body) => {
    const response = await post('/api/queue/records', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { isTalvoError: false, code: 'invalid_request' } });
    // A refused request leaves nothing behind in the queue.
    expect(queueIds()).toEqual([]);
  });
});

it('a resume report reconciles the queue with the task records', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const controller = app.services.downloadQueue;
  // An entry whose task completed while nobody was listening.
  const done = new DownloadInfo({ url: `${mediaBase}/done.mp4`, fileName: 'done.mp4', foldName: 'done' });
  await controller.addUrlsToQueue([done]);
  // The task record outlives the queue entry. It has to say `complete` before the entry is put
  // back, or the resume would have nothing to show that the file is done.
  await vi.waitFor(async () => {
    const records = await app.services.downloadService.loadTasks();
    expect(records.find((r) => r.task.taskId === done.id)?.status).toBe('complete');
  });
  // As if its completion event had been missed.
  (controller.queue as DownloadInfo[]).push(done);
  const response = await post('/api/lifecycle', { state: 'resumed' });
  expect(response.statusCode).toBe(204);
  // The entry put back by hand is gone again: its finished task record was enough, without a
  // completion event.
  expect(queueIds()).toEqual([]);
});
