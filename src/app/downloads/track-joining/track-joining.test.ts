/*
 * Drives the download queue with track joining over a real database and real files, while the
 * download service is a fake whose events the tests send. A test queues records, lets files "land"
 * and then looks at the rows, the finished list and the folder. Landing the second track of a pair
 * starts the merge, which runs in a real worker unless the test passes its own `merge`. `queue`,
 * `db`, `service`, `shareText` and `merges` are shared variables set up afresh before each test;
 * `restart` replaces the queue and the database but keeps the service and `merges`, so counts run
 * on across restarts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../db/app-database.js';
import { AppEventBus } from '../../events/app-event-bus.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { mediaFixtures } from '../../../testing/media-fixtures.js';
import { createTestLogger } from '../../../testing/test-logger.js';
import { probeTracks } from '../remux/probe-tracks.js';
import type { MergedFile } from '../remux/merge-tracks.js';
import { MergeError } from '../remux/merge-error.js';
import { ParsedPostCache } from '../share-text/parsed-post-cache.js';
import { PostFolders } from '../naming/post-folders.js';
import { ShareTextService } from '../share-text/share-text-service.js';
import { DownloadQueue } from '../download-queue/download-queue.js';
import { QueueStore } from '../download-queue/queue-store.js';
import { MergeJobStore } from './merge-job-store.js';
import { TrackJoining } from './track-joining.js';
import type { DownloadTask, TaskStatus, TaskUpdate } from '../transfers/download-task.js';
import { FakeFileDownloadService } from '../transfers/testing/fake-file-download-service.js';
import { mergeInWorker, type ExtractInWorkerOptions, type MergeInWorkerOptions } from './merge-in-worker.js';
import type { ExtractedAudio } from '../remux/extract-audio.js';
import { TrackMerger } from './track-merger.js';

const log = createTestLogger();
let root: string;
let downloadDir: string;
let db: AppDatabase;
let service: FakeFileDownloadService;
let queue: DownloadQueue;
let shareText: ShareTextService;
let merges: MergeInWorkerOptions[];

const folder = 'post';
const dirOf = () => path.join(downloadDir, folder);

/** The download queue with track joining, as the app builds them (and the paste use case on it, for second copies). */
function makeQueue(options: { merging?: boolean; merge?: (options: MergeInWorkerOptions) => Promise<MergedFile>; extract?: (options: ExtractInWorkerOptions) => Promise<ExtractedAudio> } = {}) {
  // Each merge the queue asks for is noted in `merges` before it runs, so tests can count them
  // even when the merge never ends. A test that calls `mergeInWorker` directly adds nothing to
  // that list.
  const merge = options.merge ?? mergeInWorker;
  const merger = new TrackMerger({ logger: log.logger, merge: (args) => (merges.push(args), merge(args)), extract: options.extract });
  // Switching merging off leaves out the merger but not the extractor: taking the sound out of a
  // file works either way.
  const trackJoining = new TrackJoining({
    store: new MergeJobStore(db),
    merger: options.merging === false ? undefined : merger,
    extractor: merger,
    downloadDir,
    logger: log.logger,
  });
  const queue = new DownloadQueue({
    store: new QueueStore(db),
    downloadService: service,
    trackJoining,
    downloadDir,
    events: new AppEventBus(),
    platformNamed: () => VideoDownloadManagerType.bilibili,
    logger: log.logger,
  });
  const parsers = {
    createVideoDownloadManager: (): never => {
      throw new Error('no parsing here');
    },
    recordsOfListedItems: async () => undefined,
  };
  // A side effect beside the returned queue: the shared paste use case is bound to this new queue,
  // so the caller has to store the result in `queue` for the two to match.
  shareText = new ShareTextService({ queue, parsers, parsedPosts: new ParsedPostCache({ db, logger: log.logger }), downloadDir, postFolders: new PostFolders(db) });
  return queue;
}

/**
 * The order matters: the queue is closed before its database, and `onInit` picks up the stored
 * rows and merges only once the new queue is in place. Options are not remembered, so a plain
 * `restart()` goes back to real merging.
 */
async function restart(options: Parameters<typeof makeQueue>[0] = {}): Promise<void> {
  queue.close();
  db.close();
  db = await openAppDatabase(path.join(root, 'data'));
  queue = makeQueue(options);
  await queue.onInit();
}

/** The two records of a post whose video and audio come apart, as the platform managers make them. */
function trackRecords(videoName: string, audioName: string): DownloadInfo[] {
  // The shared merge key is what pairs the two records; `k1` has no meaning beyond being equal on
  // both.
  const base = { foldName: folder, postTitle: 'A post', mergeKey: 'k1' };
  return [
    new DownloadInfo({ id: 'v', url: 'https://cdn.example/v', title: 'A post', fileName: videoName, kind: { type: 'video' }, ...base }),
    new DownloadInfo({ id: 'a', url: 'https://cdn.example/a', title: 'A post (音频)', fileName: audioName, kind: { type: 'audio' }, ...base }),
  ];
}

const task = (id: string, filename: string): DownloadTask => ({ taskId: id, url: '', filename, displayName: filename, directory: folder, allowPause: true });
const status = (record: DownloadInfo, value: TaskStatus): TaskUpdate => ({ kind: 'status', task: task(record.id, record.fileName), status: value });

/** The download service put the file in place and says so. */
function land(record: DownloadInfo, source: string): void {
  fs.mkdirSync(dirOf(), { recursive: true });
  fs.copyFileSync(source, path.join(dirOf(), record.fileName));
  service.records.push({ task: task(record.id, record.fileName), status: 'complete', progress: 1, bytesDone: fs.statSync(source).size, expectedFileSize: fs.statSync(source).size, createdAt: 0, updatedAt: 0 });
  service.emit(status(record, 'complete'));
}

/**
 * Polls every 10 ms for at most 20 seconds, for work that ends on a worker thread; the text names
 * the step that did not come.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const entry = (id: string) => queue.snapshot().entries.find((candidate) => candidate.id === id);
const files = () => fs.readdirSync(dirOf()).sort();
/**
 * The URL is part of the comparison because it has to follow the final file name, not the name of
 * the downloaded track.
 */
const finishedNames = () => queue.snapshot().finished.map((finished) => [finished.fileName, finished.kind, finished.fileUrl]);

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-queue-merge-'));
  downloadDir = path.join(root, 'downloads');
  db = await openAppDatabase(path.join(root, 'data'));
  service = new FakeFileDownloadService(downloadDir);
  merges = [];
  queue = makeQueue();
  log.clear();
});

afterEach(() => {
  queue.close();
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a file of which only the sound is kept', () => {
  // `extractAudio` marks the download as a mere source, and `outputStem` names the result: `A
  // post_audio.mp4` becomes `A post.m4a`, with the extension chosen by the codec.
  const soundOf = (fileName: string) =>
    new DownloadInfo({ id: 's', url: 'https://cdn.example/s', title: 'A post (音频)', fileName, foldName: folder, kind: { type: 'audio' }, postTitle: 'A post', outputStem: 'A post', extractAudio: true });

  it.each([
    ["a Douyin video's AAC: an .m4a", 'A post_audio.mp4', mediaFixtures.h264Aac.file, 'A post.m4a', 'aac', mediaFixtures.h264Aac.audioPackets],
    ["Bilibili's fragmented AAC track: a plain .m4a", 'A post_audio.m4s', mediaFixtures.aac.file, 'A post.m4a', 'aac', mediaFixtures.aac.packets],
    ["YouTube's Opus in WebM: an .opus", 'A post_audio.weba', mediaFixtures.opus.file, 'A post.opus', 'opus', mediaFixtures.opus.packets],
  ])('%s, whether or not tracks are joined; the download goes', async (_name, fileName, source, soundName, codec, packets) => {
    // Merging is off on purpose, to show that the extraction does not depend on it.
    await restart({ merging: false });
    const sound = soundOf(fileName);
    await queue.addUrlsToQueue([sound], VideoDownloadManagerType.bilibili);
    land(sound, source);
    await until(() => queue.queue.length === 0, 'the sound to be taken out');
    expect(files()).toEqual([soundName]);
    // The name is encoded in the URL: `A post.m4a` is served as `A%20post.m4a`.
    expect(finishedNames()).toEqual([[soundName, { type: 'audio' }, `/files/${folder}/${encodeURIComponent(soundName)}`]]);
    expect((await probeTracks(path.join(dirOf(), soundName))).tracks.map((track) => [track.type, track.codec, track.packetCount])).toEqual([['audio', codec, packets]]);
  });

  it('cancelled while its sound is taken out: that stops, the row leaves with the download and the half-written sound file; an older sound file of that name stays', async () => {
    await restart({
      extract: (options) =>
        new Promise<ExtractedAudio>((_resolve, reject) => {
          fs.writeFileSync(`${options.outputStem}.m4a.part`, 'half the sound');
          options.signal?.addEventListener('abort', () => reject(new MergeError('aborted', 'Taking out the sound was cancelled')));
        }),
    });
    fs.mkdirSync(dirOf(), { recursive: true });
    // The post's sound from an earlier download, made before this one landed.
    fs.writeFileSync(path.join(dirOf(), 'A post.m4a'), 'an earlier copy');
    // Dated 1970, so the file is older than the download and cannot be taken for the sound that
    // this download produced.
    fs.utimesSync(path.join(dirOf(), 'A post.m4a'), new Date(0), new Date(0));
    const sound = soundOf('A post_audio.mp4');
    await queue.addUrlsToQueue([sound], VideoDownloadManagerType.bilibili);
    land(sound, mediaFixtures.h264Aac.file);
    await until(() => fs.existsSync(path.join(dirOf(), 'A post.m4a.part')), 'the sound to be written');

    expect(await queue.cancel('s')).toBe('cancelled');
    // The download and the `.part` are gone, while the older sound, which shares its name with the
    // intended result, is left alone.
    expect([queue.queue, queue.snapshot().finished, files()]).toEqual([[], [], ['A post.m4a']]);
    // The row and its job must have left the database too, or the restart would bring them back.
    await restart();
    expect([queue.queue, queue.snapshot().finished]).toEqual([[], []]);
  });

  it('a file without sound fails on its row, the download kept; Retry tries again', async () => {
    const sound = soundOf('A post_audio.m4s');
    await queue.addUrlsToQueue([sound], VideoDownloadManagerType.bilibili);
    // The H.264 fixture has a video track and no sound, although the file name says audio.
    land(sound, mediaFixtures.h264.file);
    await until(() => entry('s')?.state === 'failed', 'the failure');
    expect(entry('s')?.failure).toMatchObject({ code: 'merge_failed', detail: expect.stringMatching(/holds no sound/) });
    expect(files()).toEqual(['A post_audio.m4s']);

    // Puts sound into the kept file under the same name; Retry reads the file on disk again and
    // does not download.
    fs.copyFileSync(mediaFixtures.aac.file, path.join(dirOf(), 'A post_audio.m4s'));
    expect(queue.retry('s')).toBe('retried');
    await until(() => queue.queue.length === 0, 'the retried extraction');
    expect(files()).toEqual(['A post.m4a']);
  });
});

describe('a post whose video and audio come apart', () => {
  // The columns are the title, name and fixture of the video, name and fixture of the audio, and
  // the expected joined name. The container follows the codecs: VP9 with Opus goes into an MP4,
  // VP8 with Vorbis into Matroska.
  it.each([
    ['Bilibili H.264 and AAC: the MP4 takes the video\'s place', 'post_1.mp4', mediaFixtures.h264, 'post_audio_1.m4s', mediaFixtures.aac, 'post_1.mp4'],
    ['YouTube VP9 in WebM and Opus: a real MP4 beside neither', 'post_1.webm', mediaFixtures.vp9, 'post_audio_1.weba', mediaFixtures.opus, 'post_1.mp4'],
    ['VP8 and Vorbis, which MP4 players do not open: Matroska', 'post_1.webm', mediaFixtures.vp8, 'post_audio_1.weba', mediaFixtures.vorbis, 'post_1.mkv'],
  ])('%s', async (_name, videoName, videoFixture, audioName, audioFixture, joinedName) => {
    const [video, audio] = trackRecords(videoName, audioName);
    await queue.addUrlsToQueue([video, audio], VideoDownloadManagerType.bilibili);

    land(video, videoFixture.file);
    // One track alone starts nothing; the video waits for its partner.
    expect(entry('v')).toMatchObject({ state: 'waiting' });
    expect(merges).toEqual([]);
    land(audio, audioFixture.file);
    // Checked without waiting, since the second landing moves both rows to `merging` before `land`
    // returns.
    expect([entry('v')?.state, entry('a')?.state]).toEqual(['merging', 'merging']);
    await until(() => queue.queue.length === 0, 'the merge to finish');

    // Both track files are gone unless the joined file took the name of one of them, as it does in
    // the first case.
    expect(files()).toEqual([joinedName]);
    expect(finishedNames()).toEqual([[joinedName, { type: 'video' }, `/files/${folder}/${joinedName}`]]);
    const tracks = (await probeTracks(path.join(dirOf(), joinedName))).tracks;
    expect(tracks.map((track) => [track.type, track.codec, track.packetCount])).toEqual([
      ['video', videoFixture.codec, videoFixture.packets],
      ['audio', audioFixture.codec, audioFixture.packets],
    ]);
    // Landed tracks are never handed to the download service again, not even when the app comes back to the foreground.
    await queue.resumeFromRecords(await service.loadTasks());
    expect(service.enqueued.map((handed) => handed.taskId)).toEqual(['v', 'a']);
  });

  // In both cases the joined file is `post_1.mp4`. In the first that is the name of the audio
  // track, so removing the tracks after the merge by name alone would delete the result.
  it.each([
    ['the audio named like the merged file', 'post_1.mkv', 'post_1.mp4'],
    ['both with the same stem', 'post_1.m4v', 'post_1.m4a'],
  ])('tracks of hostile names: %s; the merged file is never removed as a track', async (_name, videoName, audioName) => {
    const [video, audio] = trackRecords(videoName, audioName);
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.aac.file);
    await until(() => queue.queue.length === 0, 'the merge to finish');
    expect(files()).toEqual(['post_1.mp4']);
    expect((await probeTracks(path.join(dirOf(), 'post_1.mp4'))).tracks.map((track) => track.type)).toEqual(['video', 'audio']);
  });

  it('second copies of a post pair with each other, not with the first copies', async () => {
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    const post = { key: 'bilibili:BV1', title: 'A post', records: [video, audio] };
    await (await shareText.queuePosts([post])).handedOver;
    const again = await shareText.queuePosts([post], { again: true });
    const keys = again.queued.map((record) => record.mergeKey);
    // The second copies share a key with each other, but a new one, so four rows of one post still
    // form two separate pairs.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[0]).not.toBe(video.mergeKey);
    land(video, mediaFixtures.h264.file);
    land(again.queued[1], mediaFixtures.aac.file);
    // One track of each copy has landed, the video of the first and the sound of the second.
    // Together they look complete, but their keys differ, so no merge may start.
    expect(merges).toEqual([]);
  });

  it('shows the merge\'s progress on both rows', async () => {
    let report: (fraction: number) => void = () => {};
    let finishMerge: () => void = () => {};
    await restart({
      merge: (options) =>
        new Promise<MergedFile>((resolve, reject) => {
          report = options.onProgress!;
          finishMerge = () => mergeInWorker(options).then(resolve, reject);
        }),
    });
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.aac.file);
    await until(() => merges.length === 1, 'the merge to start');
    report(0.4);
    expect([entry('v')?.mergeProgress, entry('a')?.mergeProgress]).toEqual([0.4, 0.4]);
    finishMerge();
    await until(() => queue.queue.length === 0, 'the merge to finish');
  });

  it('a merge that ends after the app closed writes nothing to the closed database; the next start finds the joined file', async () => {
    let finishMerge: () => void = () => {};
    await restart({
      merge: (options) =>
        new Promise<MergedFile>((resolve, reject) => {
          // The merge itself was past stopping when the app closed: its file is being put in place.
          finishMerge = () => mergeInWorker({ ...options, signal: undefined }).then(resolve, reject);
        }),
    });
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.aac.file);
    await until(() => merges.length === 1, 'the merge to start');
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // A write to the closed database would surface as a promise that nobody handles, so such
    // rejections are collected here; the listener is removed again in `finally`.
    process.on('unhandledRejection', onRejection);
    try {
      queue.close();
      db.close();
      finishMerge();
      // Waits for the audio file to go, since the joined file has the name of the video and its
      // mere presence would prove nothing.
      await until(() => !fs.existsSync(path.join(dirOf(), audio.fileName)), 'the merged file to take the tracks\' place');
      // Leaves time for whatever follows the merge to reach the closed database, if anything still
      // tries to.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);

    // The steps of `restart` are written out because the queue and the database are already
    // closed.
    db = await openAppDatabase(path.join(root, 'data'));
    queue = makeQueue();
    await queue.onInit();
    await until(() => queue.queue.length === 0, 'the join to finish after the restart');
    expect(files()).toEqual(['post_1.mp4']);
    expect(finishedNames()).toEqual([['post_1.mp4', { type: 'video' }, `/files/${folder}/post_1.mp4`]]);
  });

  it('a damaged audio track keeps both files and says why on both rows; Retry merges once the file is whole', async () => {
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    const damaged = path.join(root, 'damaged.m4s');
    // The first 900 bytes of the sound, so the file begins as a real track and breaks off.
    fs.writeFileSync(damaged, fs.readFileSync(mediaFixtures.aac.file).subarray(0, 900));
    land(audio, damaged);
    await until(() => entry('v')?.state === 'failed', 'the merge to fail');

    const reason = expect.stringMatching(/^Could not join the video and its sound \(both files are kept\): The audio track file \(post_audio_1\.m4s\) is/);
    // The failure belongs to the pair, so both rows carry the same reason.
    expect([entry('v'), entry('a')]).toMatchObject([{ state: 'failed', failureReason: reason }, { state: 'failed', failureReason: reason }]);
    expect(files()).toEqual(['post_1.mp4', 'post_audio_1.m4s']);
    expect(fs.readFileSync(path.join(dirOf(), 'post_1.mp4'))).toEqual(fs.readFileSync(mediaFixtures.h264.file));

    // The failure outlives a restart, and nothing is downloaded again.
    await restart();
    expect(entry('a')).toMatchObject({ state: 'failed', failureReason: reason, failure: { code: 'merge_failed', detail: expect.stringMatching(/^The audio track file/) } });
    // Still the one merge from before the restart: a stored failure is shown again but not run
    // again.
    expect(merges).toHaveLength(1);

    fs.copyFileSync(mediaFixtures.aac.file, path.join(dirOf(), 'post_audio_1.m4s'));
    // Retry on the audio row is enough to run the merge for both rows.
    expect(queue.retry('a')).toBe('retried');
    await until(() => queue.queue.length === 0, 'the merge to finish');
    expect(files()).toEqual(['post_1.mp4']);
    expect(service.enqueued.map((handed) => handed.taskId)).toEqual(['v', 'a']);
  });

  it('Remove after a failed merge takes out both rows and leaves both files', async () => {
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    // A VP9 video lands under the name of the audio track, which makes the merge fail without a
    // damaged file.
    land(audio, mediaFixtures.vp9.file);
    await until(() => entry('v')?.state === 'failed', 'the merge to fail');
    expect(await queue.remove('v')).toBe('removed');
    expect(queue.snapshot().entries).toEqual([]);
    expect(files()).toEqual(['post_1.mp4', 'post_audio_1.m4s']);
    // Shows that the removal reached the database, since both files are still there and a job left
    // behind would bring the rows back.
    await restart();
    expect(queue.snapshot().entries).toEqual([]);
  });

  it('a merge cut off by a restart runs again, over its leftover .part', async () => {
    // A merge that never settles stands for one cut off by the end of the process; its job stays
    // in the database as started.
    await restart({ merge: () => new Promise<MergedFile>(() => {}) });
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.aac.file);
    await until(() => merges.length === 1, 'the merge to start');
    fs.writeFileSync(path.join(dirOf(), 'post_1.mp4.part'), 'half a file');

    // Called without options, so the real merge runs this time and has to replace the leftover
    // `.part`.
    await restart();
    await until(() => queue.queue.length === 0, 'the merge to finish');
    expect(files()).toEqual(['post_1.mp4']);
    expect(finishedNames()).toEqual([['post_1.mp4', { type: 'video' }, `/files/${folder}/post_1.mp4`]]);
  });

  it('a restart after the merged file took the video\'s place only removes what is left', async () => {
    await restart({ merge: () => new Promise<MergedFile>(() => {}) });
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.aac.file);
    await until(() => merges.length === 1, 'the merge to start');
    // As if the merge had renamed its file into place just before the process stopped.
    const joined = path.join(root, 'joined');
    // Made directly and outside the download folder, so `merges` does not count it. The copy then
    // overwrites the video, which leaves the state between putting the joined file in place and
    // removing the audio.
    await mergeInWorker({ videoPath: mediaFixtures.h264.file, audioPath: mediaFixtures.aac.file, outputStem: joined });
    fs.copyFileSync(`${joined}.mp4`, path.join(dirOf(), 'post_1.mp4'));

    await restart();
    await until(() => queue.queue.length === 0, 'the merge to finish');
    // The count stays at the one merge that never ended: the restart recognised the joined file
    // and did not merge it with the sound a second time.
    expect(merges).toHaveLength(1);
    expect(files()).toEqual(['post_1.mp4']);
    expect(fs.readFileSync(path.join(dirOf(), 'post_1.mp4'))).toEqual(fs.readFileSync(`${joined}.mp4`));
  });

  it('a failed merge waits for Retry: the app coming back to the foreground does not run it again', async () => {
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.vp9.file);
    await until(() => entry('v')?.state === 'failed', 'the merge to fail');
    // The service still lists both downloads as complete, which must not count as a new landing
    // that starts the merge again.
    await queue.resumeFromRecords(await service.loadTasks());
    expect([entry('v')?.state, entry('a')?.state]).toEqual(['failed', 'failed']);
    expect(merges).toHaveLength(1);
  });

  it('Retry of a failed merge once merging is switched off finishes the two files as they are', async () => {
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.vp9.file);
    await until(() => entry('v')?.state === 'failed', 'the merge to fail');
    await restart({ merging: false });
    // With no merger left, Retry has nothing to run, so both rows finish at once as the files they
    // are, without another download.
    expect(queue.retry('v')).toBe('retried');
    expect(queue.queue).toEqual([]);
    expect(finishedNames().map(([name]) => name).sort()).toEqual(['post_1.mp4', 'post_audio_1.m4s']);
    expect(files()).toEqual(['post_1.mp4', 'post_audio_1.m4s']);
    expect(service.enqueued.map((handed) => handed.taskId)).toEqual(['v', 'a']);
  });

  it('with merging off, the two tracks finish as two files', async () => {
    await restart({ merging: false });
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.aac.file);
    expect(queue.queue).toEqual([]);
    expect(files()).toEqual(['post_1.mp4', 'post_audio_1.m4s']);
    // The latest comes first: the audio landed after the video.
    expect(finishedNames().map(([name]) => name)).toEqual(['post_audio_1.m4s', 'post_1.mp4']);
  });

  it('a track whose partner is removed after failing finishes as a file of its own', async () => {
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    service.emit({ kind: 'status', task: task('a', audio.fileName), status: 'failed', failure: { code: 'http_status', httpStatus: 404, detail: 'HTTP 404 Not Found' } });
    // A failed partner can still be retried, so the video goes on waiting and finishes alone only
    // once the audio row is removed.
    expect(entry('v')).toMatchObject({ state: 'waiting' });
    expect(await queue.remove('a')).toBe('removed');
    expect(queue.queue).toEqual([]);
    expect(finishedNames().map(([name]) => name)).toEqual(['post_1.mp4']);
  });

  it('records without a merge key (kept from before) finish as two files', async () => {
    // The round trip through JSON gives records as an older queue would have stored them, with no
    // key to pair them by.
    const records = trackRecords('post_1.mp4', 'post_audio_1.m4s').map((record) => DownloadInfo.fromJson({ ...record.toJSON(), merge_key: undefined }));
    await queue.addUrlsToQueue(records);
    land(records[0], mediaFixtures.h264.file);
    land(records[1], mediaFixtures.aac.file);
    expect(queue.queue).toEqual([]);
    expect(merges).toEqual([]);
  });
});

describe('cancel of a post whose video and audio come apart', () => {
  it('during the merge: the merge stops, both rows leave, and nothing of the pair is left on disk, after a restart too', async () => {
    await restart({
      merge: (options) =>
        new Promise<MergedFile>((_resolve, reject) => {
          // Half a merged file, as the worker leaves it when stopped.
          fs.writeFileSync(`${options.outputStem}.mp4.part`, 'half a merge');
          // The abort ends the merge as the worker version does, with the reason `aborted`;
          // without this the merge would never settle.
          options.signal?.addEventListener('abort', () => reject(new MergeError('aborted', 'The merge was cancelled')));
        }),
    });
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    land(audio, mediaFixtures.aac.file);
    await until(() => fs.existsSync(path.join(dirOf(), 'post_1.mp4.part')), 'the merge to write');

    // Cancelling by the audio row ends the merge and takes the video row with it, as the two are
    // one job by now.
    expect(await queue.cancel('a')).toBe('cancelled');
    expect(queue.queue).toEqual([]);
    expect(files()).toEqual([]);
    // Both downloads are discarded at the service as well, not just the one whose row was
    // cancelled.
    expect(service.discarded.sort()).toEqual(['a', 'v']);
    expect(queue.snapshot().finished).toEqual([]);
    await restart();
    expect([queue.queue, queue.snapshot().finished]).toEqual([[], []]);
  });

  it('of the video on disk, waiting for its sound: it goes with its file; the sound, once landed, is a file of its own', async () => {
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    expect(await queue.cancel('v')).toBe('cancelled');
    // No merge has started yet, so the cancel concerns the video alone: its file goes and the
    // audio row stays queued.
    expect([queue.queue.map((record) => record.id), files()]).toEqual([['a'], []]);

    land(audio, mediaFixtures.aac.file);
    // With its partner gone the sound has nothing to wait for and finishes under its own name.
    expect(merges).toEqual([]);
    expect(finishedNames()).toEqual([['post_audio_1.m4s', { type: 'audio' }, `/files/${folder}/post_audio_1.m4s`]]);
  });

  it('of the sound while it downloads, the video waiting for it: its transfer is cancelled, and the video finishes as the file it is', async () => {
    const [video, audio] = trackRecords('post_1.mp4', 'post_audio_1.m4s');
    await queue.addUrlsToQueue([video, audio]);
    land(video, mediaFixtures.h264.file);
    // The audio is in transfer, so the cancel has to reach the download service and not just the
    // row.
    service.emit(status(audio, 'running'));
    expect(await queue.cancel('a')).toBe('cancelled');

    expect(service.canceled).toEqual(['a']);
    // Losing its partner lets the waiting video finish at once, without a further event from the
    // service.
    expect(queue.queue).toEqual([]);
    expect(finishedNames()).toEqual([['post_1.mp4', { type: 'video' }, `/files/${folder}/post_1.mp4`]]);
    expect(files()).toEqual(['post_1.mp4']);
  });
});
