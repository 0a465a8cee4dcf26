import path from 'node:path';
import type { DownloadInfo } from '../../platforms/download-info.js';
import type { Logger } from '../../logging/app-logger.js';
import type { FileKind } from '../../../shared/download-info-json.js';
import { QueueFailureCode } from '../../../shared/queue-failure.js';
import { checkFileName, confineToDownloadDir } from '../download-paths.js';
import type { DownloadFailure } from '../failures/download-failure.js';
import type { MergeJob, MergeJobStore } from './merge-job-store.js';
import type { AudioExtractor, TrackMerger } from './track-merger.js';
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
  /** Video ids of the joins under way. */
  private readonly joining = new Set<string>();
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

  private async join({ video, audio }: Pair, queue: JoiningQueue): Promise<void> {
    const merger = this.merger;
    if (!merger || this.joining.has(video.id)) return;
    this.joining.add(video.id);
    const ids = [video.id, audio.id];
    this.store.start(video.id, audio.id, this.now());
    queue.joinStarted(ids);
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    let joined: { path: string; bytes: number };
    try {
      const folder = confineToDownloadDir(this.downloadDir, video.record.foldName ?? '');
      const trackPath = (track: QueuedTrack) => path.join(confineToDownloadDir(this.downloadDir, track.record.foldName ?? ''), track.record.fileName);
      const stem = video.record.outputStem;
      if (stem !== undefined) checkFileName(stem);
      const outputStem = stem === undefined ? undefined : path.join(folder, stem);
      joined = await merger.join({ videoPath: trackPath(video), audioPath: trackPath(audio), outputStem }, (fraction) => queue.joinProgress(ids, fraction));
    } catch (error) {
      this.joining.delete(video.id);
      if (this.closed || queue.track(video.id) !== video) return;
      this.metrics.joinEnded('failed', seconds());
      const message = error instanceof Error ? error.message : String(error);
      this.logger.warn(`Joining the tracks of ${video.id} (${video.record.fileName}) failed: ${message}`);
      const failure: DownloadFailure = { code: QueueFailureCode.mergeFailed, detail: message };
      this.store.setFailure(video.id, failure);
      queue.joinFailed(ids, failure);
      return;
    }
    this.joining.delete(video.id);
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
    if (!extractor || this.joining.has(track.id)) return;
    this.joining.add(track.id);
    const ids = [track.id];
    this.store.start(track.id, track.id, this.now());
    queue.joinStarted(ids);
    let file: { path: string; bytes: number };
    try {
      const folder = confineToDownloadDir(this.downloadDir, track.record.foldName ?? '');
      const stem = track.record.outputStem ?? path.parse(track.record.fileName).name;
      checkFileName(stem);
      file = await extractor.extract({ inputPath: path.join(folder, track.record.fileName), outputStem: path.join(folder, stem) }, (fraction) => queue.joinProgress(ids, fraction));
    } catch (error) {
      this.joining.delete(track.id);
      if (this.closed || queue.track(track.id) !== track) return;
      const message = error instanceof Error ? error.message : String(error);
      this.logger.warn(`Taking the sound out of ${track.id} (${track.record.fileName}) failed: ${message}`);
      const failure: DownloadFailure = { code: QueueFailureCode.mergeFailed, detail: message };
      this.store.setFailure(track.id, failure);
      queue.joinFailed(ids, failure);
      return;
    }
    this.joining.delete(track.id);
    if (this.closed || queue.track(track.id) !== track) return;
    this.logger.info(`Took the sound of ${track.id} (${track.record.fileName}) into ${path.basename(file.path)}`);
    this.held.delete(track.id);
    this.store.removeWith(track.id, () => queue.joined(track.id, track.id, { name: path.basename(file.path), bytes: file.bytes }));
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
