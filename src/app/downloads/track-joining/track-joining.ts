import fs from 'node:fs/promises';
import path from 'node:path';
import type { DownloadInfo } from '../../platforms/download-info.js';
import type { Logger } from '../../logging/app-logger.js';
import type { FileKind } from '../../../shared/download-info-json.js';
import { QueueFailureCode } from '../../../shared/queue-failure.js';
import { checkFileName, confineToDownloadDir } from '../download-paths.js';
import type { DownloadFailure } from '../failures/download-failure.js';
import type { MergeJob, MergeJobStore } from './merge-job-store.js';
import { filesOfJoin, filesOfSound, type AudioExtractor, type AudioSource, type TrackFiles, type TrackMerger } from './track-merger.js';
import { noMetrics, type JoinMetrics } from '../../metrics/metrics-port.js';

/** A queued file, as track joining sees it. */
export interface QueuedTrack {
  readonly id: string;
  readonly kind: FileKind | null;
  readonly record: Pick<DownloadInfo, 'mergeKey' | 'foldName' | 'fileName'> & Partial<Pick<DownloadInfo, 'outputStem' | 'extractAudio'>>;
  readonly post: { readonly key: string };
}

/** What track joining asks of the queue it serves (the download queue implements it). */
export interface JoiningQueue {
  /** The queued entry of this id; undefined once it left the queue. */
  track(id: string): QueuedTrack | undefined;
  /** The queued entries of a post. */
  tracksOfPost(postKey: string): Iterable<QueuedTrack>;
  /** The track is on disk and waits for its partner. */
  waitForPartner(id: string): void;
  /** The two tracks are being joined from now on (an earlier failure of theirs is over). */
  joinStarted(ids: readonly string[]): void;
  /** `fraction` of the join is done. */
  joinProgress(ids: readonly string[], fraction: number): void;
  /** Joining failed: both rows show why until Retry or Remove. */
  joinFailed(ids: readonly string[], failure: DownloadFailure): void;
  /** The tracks are one file now: the video entry finishes as it, the audio entry leaves the queue (the same id for a sound taken out of one file). */
  joined(videoId: string, audioId: string, file: { name: string; bytes: number }): void;
  /** The track finishes as the file it is. */
  finishAsIs(id: string): void;
  /** The tracks leave the queue; their files stay. */
  drop(ids: readonly string[]): void;
}

export interface TrackJoiningOptions {
  store: MergeJobStore;
  /** Joins two files into one; without it (merging switched off) every track finishes as a file of its own. */
  merger: TrackMerger | undefined;
  /** Takes the sound out of a file of which only the sound is kept (whether or not tracks are joined); without it such files stay as they came. */
  extractor?: AudioExtractor;
  downloadDir: string;
  logger: Logger;
  now?: () => number;
  /** Where each join's time is counted. */
  metrics?: JoinMetrics;
}

interface Pair {
  video: QueuedTrack;
  audio: QueuedTrack;
}

/**
 * Pairs a post's video-only and audio-only tracks (the same merge key in the same post) once both
 * have landed, and joins them into one file. A join is written down before it starts, so that a
 * restart in the middle runs it again; the two entries become one finished file in the step that
 * forgets it. A failure keeps both files and shows its reason on both rows until Retry.
 */
export class TrackJoining {
  private readonly store: MergeJobStore;
  private readonly merger: TrackMerger | undefined;
  private readonly extractor: AudioExtractor | undefined;
  private readonly downloadDir: string;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly metrics: JoinMetrics;
  /** Tracks on disk that wait here (for their partner, their join, or Retry): never downloaded again. */
  private readonly held = new Set<string>();
  /** The joins and takings out of the sound under way, by their video's id: stopped by a cancel. */
  private readonly joins = new Map<string, { controller: AbortController; done: Promise<void> }>();
  private closed = false;

  constructor(options: TrackJoiningOptions) {
    this.store = options.store;
    this.merger = options.merger;
    this.extractor = options.extractor;
    this.downloadDir = options.downloadDir;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.metrics = options.metrics ?? noMetrics.joining;
  }

  /** Takes up the joins kept from an earlier run: the tracks of a failed one are on disk and wait for Retry. */
  restore(): void {
    for (const job of this.store.failedJobs()) {
      this.held.add(job.videoId);
      this.held.add(job.audioId);
    }
  }

  /** Whether the track is on disk and waits here: it is not handed to the download service again. */
  holds(id: string): boolean {
    return this.held.has(id);
  }

  /**
   * A track's file is on disk. True when joining takes it: it waits for its partner, or the two are
   * joined now. False when it finishes as the file it is (no partner, or merging is off).
   */
  landed(track: QueuedTrack, queue: JoiningQueue): boolean {
    // Known already (a resume reports every complete task again): a failed join waits for Retry.
    if (this.held.has(track.id)) return true;
    if (track.record.extractAudio && this.extractor) {
      this.held.add(track.id);
      void this.extract(track, queue);
      return true;
    }
    const pair = this.pairOf(track, queue);
    if (!pair) return false;
    this.held.add(track.id);
    if (!this.held.has(pair.video.id) || !this.held.has(pair.audio.id)) queue.waitForPartner(track.id);
    else void this.join(pair, queue);
    return true;
  }

  /** Retry of a failed entry: its failed join runs again (merging switched off since: both files finish as they are). False when it has none. */
  retry(id: string, queue: JoiningQueue): boolean {
    const job = this.store.jobOf(id);
    if (!job) return false;
    const track = queue.track(id);
    if (job.videoId === job.audioId && track && this.extractor) {
      void this.extract(track, queue);
      return true;
    }
    const pair = track && this.pairOf(track, queue);
    if (pair) void this.join(pair, queue);
    else this.keepApart(job, queue);
    return true;
  }

  /** Remove of a failed entry: a failed join is one row of the user's, so both tracks leave the queue and both files stay. False when it has none. */
  remove(id: string, queue: JoiningQueue): boolean {
    const job = this.store.jobOf(id);
    if (!job) return false;
    this.store.remove(job.videoId);
    this.held.delete(job.videoId);
    this.held.delete(job.audioId);
    queue.drop([job.videoId, job.audioId]);
    return true;
  }

  /** A track left the queue without a file (removed after failing): a partner on disk finishes as a file of its own. */
  trackRemoved(track: QueuedTrack, queue: JoiningQueue): void {
    this.held.delete(track.id);
    const partner = this.partnerOf(track, queue);
    if (partner && this.held.delete(partner.id)) queue.finishAsIs(partner.id);
  }

  /**
   * Cancel of a track joining holds. A join under way stops, and the pair leaves the queue with every
   * file of it (both tracks, the joined file if it was in place already, what the join had written):
   * the user wanted none of it. A track on disk that waits for its partner leaves with its file; the
   * partner, still downloading, becomes a file of its own. The ids of the entries that left; none
   * when joining holds no such track (a failed join is taken out by Remove, which keeps both files).
   */
  async cancel(id: string, queue: JoiningQueue): Promise<string[] | undefined> {
    const job = this.store.jobOf(id);
    if (job?.failure !== undefined) return undefined;
    if (job) {
      const running = this.joins.get(job.videoId);
      running?.controller.abort();
      await running?.done;
      const tracks = [queue.track(job.videoId), queue.track(job.audioId)];
      const [video, audio] = tracks;
      // Joined before the stop took hold: both finished as one file.
      if (!video && !audio) return [];
      // The cancel is kept first; a crash before the files are removed leaves only them behind.
      // One id for both when the sound is taken out of one file.
      const ids = [...new Set([job.videoId, job.audioId])];
      this.store.removeWith(job.videoId, () => queue.drop(ids));
      this.held.delete(job.videoId);
      this.held.delete(job.audioId);
      if (job.videoId === job.audioId && video) await this.removeFiles(filesOfSound(this.soundSource(video)));
      else if (video && audio) await this.removeFiles(await filesOfJoin(this.joinFiles(video, audio)));
      else for (const track of tracks) if (track) await this.removeFiles([this.trackPath(track)]);
      return ids;
    }
    const track = queue.track(id);
    if (!track || !this.held.delete(id)) return undefined;
    queue.drop([id]);
    await this.removeFiles([this.trackPath(track)]);
    return [id];
  }

  /** Stops the joins that run (their `.part` files are replaced next time) and those that wait. */
  close(): void {
    this.closed = true;
    this.merger?.close();
    this.extractor?.close();
  }

  /** The other track of a track's stream, by the merge key its platform manager gave both. */
  private partnerOf(track: QueuedTrack, queue: JoiningQueue): QueuedTrack | undefined {
    const key = track.record.mergeKey;
    if (key === undefined) return undefined;
    for (const other of queue.tracksOfPost(track.post.key)) if (other !== track && other.record.mergeKey === key) return other;
    return undefined;
  }

  /** The video and the audio track that are joined into one file, when merging is on. */
  private pairOf(track: QueuedTrack, queue: JoiningQueue): Pair | undefined {
    if (!this.merger) return undefined;
    const partner = this.partnerOf(track, queue);
    if (!partner) return undefined;
    const [video, audio] = track.kind?.type === 'video' ? [track, partner] : [partner, track];
    return video.kind?.type === 'video' && audio.kind?.type === 'audio' ? { video, audio } : undefined;
  }

  private async join(pair: Pair, queue: JoiningQueue): Promise<void> {
    const merger = this.merger;
    if (merger) await this.underWay(pair.video.id, (signal) => this.runJoin(merger, pair, queue, signal));
  }

  private async runJoin(merger: TrackMerger, { video, audio }: Pair, queue: JoiningQueue, signal: AbortSignal): Promise<void> {
    const ids = [video.id, audio.id];
    this.store.start(video.id, audio.id, this.now());
    queue.joinStarted(ids);
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    let joined: { path: string; bytes: number };
    try {
      joined = await merger.join(this.joinFiles(video, audio), (fraction) => queue.joinProgress(ids, fraction), signal);
    } catch (error) {
      // Stopped by a cancel, which takes it from here.
      if (this.closed || signal.aborted || queue.track(video.id) !== video) return;
      this.metrics.joinEnded('failed', seconds());
      const message = error instanceof Error ? error.message : String(error);
      this.logger.warn(`Joining the tracks of ${video.id} (${video.record.fileName}) failed: ${message}`);
      const failure: DownloadFailure = { code: QueueFailureCode.mergeFailed, detail: message };
      this.store.setFailure(video.id, failure);
      queue.joinFailed(ids, failure);
      return;
    }
    // Closed meanwhile, its database with it: the next start finds the joined file, as after a crash.
    if (this.closed) return;
    this.metrics.joinEnded('joined', seconds());
    if (queue.track(video.id) !== video) return;
    this.logger.info(`Joined the tracks of ${video.id} (${video.record.fileName}) into ${path.basename(joined.path)}`);
    this.held.delete(video.id);
    this.held.delete(audio.id);
    this.store.removeWith(video.id, () => queue.joined(video.id, audio.id, { name: path.basename(joined.path), bytes: joined.bytes }));
  }

  /** Takes the sound out of a landed file into its own file; the entry then finishes as that file. */
  private async extract(track: QueuedTrack, queue: JoiningQueue): Promise<void> {
    const extractor = this.extractor;
    if (extractor) await this.underWay(track.id, (signal) => this.runExtract(extractor, track, queue, signal));
  }

  private async runExtract(extractor: AudioExtractor, track: QueuedTrack, queue: JoiningQueue, signal: AbortSignal): Promise<void> {
    const ids = [track.id];
    this.store.start(track.id, track.id, this.now());
    queue.joinStarted(ids);
    let file: { path: string; bytes: number };
    try {
      file = await extractor.extract(this.soundSource(track), (fraction) => queue.joinProgress(ids, fraction), signal);
    } catch (error) {
      // Stopped by a cancel, which takes it from here.
      if (this.closed || signal.aborted || queue.track(track.id) !== track) return;
      const message = error instanceof Error ? error.message : String(error);
      this.logger.warn(`Taking the sound out of ${track.id} (${track.record.fileName}) failed: ${message}`);
      const failure: DownloadFailure = { code: QueueFailureCode.mergeFailed, detail: message };
      this.store.setFailure(track.id, failure);
      queue.joinFailed(ids, failure);
      return;
    }
    if (this.closed || queue.track(track.id) !== track) return;
    this.logger.info(`Took the sound of ${track.id} (${track.record.fileName}) into ${path.basename(file.path)}`);
    this.held.delete(track.id);
    this.store.removeWith(track.id, () => queue.joined(track.id, track.id, { name: path.basename(file.path), bytes: file.bytes }));
  }

  /** Runs a join or a taking out of the sound as the one under way for this id, which a cancel stops and waits for. */
  private async underWay(id: string, work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this.joins.has(id)) return;
    const controller = new AbortController();
    let ended!: () => void;
    this.joins.set(id, { controller, done: new Promise<void>((resolve) => (ended = resolve)) });
    try {
      await work(controller.signal);
    } finally {
      this.joins.delete(id);
      ended();
    }
  }

  /** The files of a join: the two tracks and where the joined file goes. */
  private joinFiles(video: QueuedTrack, audio: QueuedTrack): TrackFiles {
    const stem = video.record.outputStem;
    if (stem !== undefined) checkFileName(stem);
    const folder = confineToDownloadDir(this.downloadDir, video.record.foldName ?? '');
    return { videoPath: this.trackPath(video), audioPath: this.trackPath(audio), outputStem: stem === undefined ? undefined : path.join(folder, stem) };
  }

  /** The landed file the sound is taken out of, and where the sound file goes. */
  private soundSource(track: QueuedTrack): AudioSource {
    const folder = confineToDownloadDir(this.downloadDir, track.record.foldName ?? '');
    const stem = track.record.outputStem ?? path.parse(track.record.fileName).name;
    checkFileName(stem);
    return { inputPath: path.join(folder, track.record.fileName), outputStem: path.join(folder, stem) };
  }

  private trackPath(track: QueuedTrack): string {
    return path.join(confineToDownloadDir(this.downloadDir, track.record.foldName ?? ''), track.record.fileName);
  }

  /** Removes those of the files that are plain files (a link planted under a name is left as it is). */
  private async removeFiles(files: readonly string[]): Promise<void> {
    for (const file of files) {
      try {
        if ((await fs.lstat(file)).isFile()) await fs.rm(file, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.warn(`${path.basename(file)} of a cancelled download was not removed: ${String(error)}`);
      }
    }
  }

  /** A failed join retried with merging switched off since: the two track files finish as they are. */
  private keepApart(job: MergeJob, queue: JoiningQueue): void {
    this.store.remove(job.videoId);
    for (const id of [job.videoId, job.audioId]) {
      this.held.delete(id);
      if (queue.track(id)) queue.finishAsIs(id);
    }
  }
}
