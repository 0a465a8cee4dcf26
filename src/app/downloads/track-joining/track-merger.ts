import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../logging/app-logger.js';
import { MergeError } from '../remux/merge-error.js';
import type { MergedFile } from '../remux/merge-tracks.js';
import type { MediaFileSummary } from '../remux/probe-tracks.js';
import { extractInWorker, mergeInWorker, type ExtractInWorkerOptions, type MergeInWorkerOptions } from './merge-in-worker.js';
import type { ExtractedAudio } from '../remux/extract-audio.js';
import { extractedAudioExtensions } from '../remux/sound-file-extensions.js';

export interface TrackFiles {
  /** Absolute paths of the two landed track files. */
  videoPath: string;
  audioPath: string;
  /** The joined file's path without extension; the video's own name (an MP4 replaces it) unless given. */
  outputStem?: string;
}

/** A downloaded file whose sound alone is kept. */
export interface AudioSource {
  inputPath: string;
  /** The sound file's path without extension. */
  outputStem: string;
}

/** Takes the sound out of a downloaded file (the TrackMerger does). */
export interface AudioExtractor {
  /** `signal` stops this one alone. */
  extract(source: AudioSource, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<JoinedFile>;
  close(): void;
}

/** The one file a post's tracks became. */
export interface JoinedFile {
  path: string;
  bytes: number;
}

export interface TrackMergerOptions {
  logger: Logger;
  /** How many merges run at once (each on a thread of its own). */
  concurrency?: number;
  /** The merge itself (tests put a slower or failing one in its place). */
  merge?: (options: MergeInWorkerOptions) => Promise<MergedFile>;
  /** Taking out a sound (tests put a failing one in its place). */
  extract?: (options: ExtractInWorkerOptions) => Promise<ExtractedAudio>;
}

/**
 * Joins landed track pairs, a few at a time, off the thread that answers requests. The merged file
 * is named like the video (an MP4 replaces it); once it is in place it is read back, and only when
 * it holds both tracks as merged are the track files removed. A run after a crash finds the merge
 * done already when the video's name holds both tracks (or its .mkv beside it does) and only
 * removes what is left.
 */
export class TrackMerger implements AudioExtractor {
  private readonly logger: Logger;
  private readonly concurrency: number;
  private readonly merge: (options: MergeInWorkerOptions) => Promise<MergedFile>;
  private readonly extractSound: (options: ExtractInWorkerOptions) => Promise<ExtractedAudio>;
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private readonly stop = new AbortController();

  constructor(options: TrackMergerOptions) {
    this.logger = options.logger;
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    this.merge = options.merge ?? mergeInWorker;
    this.extractSound = options.extract ?? extractInWorker;
  }

  /**
   * Takes the sound out of a downloaded file into `<stem>.m4a` (or `.opus`, …), reads it back, then
   * removes the downloaded file. A run after a crash finds it done when a sound file of that stem,
   * newer than the download, holds one sound track, and only removes what is left. Fails with a
   * `MergeError`, the downloaded file then left as it was.
   */
  async extract(source: AudioSource, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<JoinedFile> {
    await this.turn();
    const stop = signal ? AbortSignal.any([this.stop.signal, signal]) : this.stop.signal;
    try {
      if (stop.aborted) throw new MergeError('aborted', 'Taking out the sound was cancelled');
      const done = await this.findExtracted(source);
      const file = done ?? (await this.extractSound({ ...source, onProgress, signal: stop })).path;
      if (done) this.logger.info(`The sound of ${path.basename(source.inputPath)} was taken out before the restart; removing what is left`);
      await removeTrackFile(source.inputPath);
      return { path: file, bytes: (await fs.stat(file)).size };
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async findExtracted({ inputPath, outputStem }: AudioSource): Promise<string | undefined> {
    const landed = await fs.stat(inputPath).then((stat) => stat.mtimeMs, () => undefined);
    for (const extension of extractedAudioExtensions) {
      const candidate = outputStem + extension;
      const written = await fs.stat(candidate).then((stat) => stat.mtimeMs, () => undefined);
      // Older than the download: the sound file it is to replace (the post downloaded again).
      if (written === undefined || (landed !== undefined && written < landed)) continue;
      const summary = await probeTracks(candidate).catch(() => undefined);
      if (summary?.tracks.length === 1 && summary.tracks[0].type === 'audio' && summary.tracks[0].packetCount > 0) return candidate;
    }
    return undefined;
  }

  /** Joins the two files; fails with a `MergeError`, the track files then left as they were. `signal` stops this join alone. */
  async join(files: TrackFiles, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<JoinedFile> {
    await this.turn();
    const stop = signal ? AbortSignal.any([this.stop.signal, signal]) : this.stop.signal;
    try {
      if (stop.aborted) throw new MergeError('aborted', 'The merge was cancelled');
      const outputStem = files.outputStem ?? stemOf(files.videoPath);
      const done = await this.findJoined(outputStem, files);
      let joined: string;
      if (done) {
        this.logger.info(`Tracks of ${path.basename(files.videoPath)} were joined before the restart; removing what is left`);
        joined = done;
      } else {
        const merged = await this.merge({ videoPath: files.videoPath, audioPath: files.audioPath, outputStem, onProgress, signal: stop });
        await this.readBack(merged);
        joined = merged.path;
      }
      // A track file that the merged file took the place of is the merged file now.
      for (const track of [files.audioPath, files.videoPath]) if (path.resolve(track) !== path.resolve(joined)) await removeTrackFile(track);
      return { path: joined, bytes: (await fs.stat(joined)).size };
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Stops the merges that run (their `.part` files are replaced next time) and those that wait. */
  close(): void {
    this.stop.abort();
    for (const next of this.waiting.splice(0)) next();
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  /** The merged file, read back from its place, holds one video and one audio track with every packet merged. */
  private async readBack(merged: MergedFile): Promise<void> {
    const summary = await probeTracks(merged.path).catch((error: unknown) => {
      throw new MergeError('verification-failed', `The merged file (${path.basename(merged.path)}) cannot be read back: ${(error as Error).message}`);
    });
    const counts = packetCounts(summary);
    if (counts.video !== merged.video.packetCount || counts.audio !== merged.audio.packetCount) {
      throw new MergeError('verification-failed', `The merged file (${path.basename(merged.path)}) does not hold what was merged`);
    }
  }

  /**
   * Where an earlier run already put the joined file: `<stem>.mp4` (the video's own name, for
   * Bilibili) or `<stem>.mkv` holding both a video and an audio track; the tracks the platforms
   * deliver hold one each. A rename only ever puts a verified file in place, so what is there is
   * complete. A joined file older than the tracks is the one they are to replace (the post is
   * downloaded again), not their join.
   */
  private async findJoined(outputStem: string, files: TrackFiles): Promise<string | undefined> {
    const tracksLanded = Math.max(...(await Promise.all([files.videoPath, files.audioPath].map((file) => fs.stat(file).then((stat) => stat.mtimeMs, () => 0)))));
    for (const extension of await containerExtensions()) {
      const candidate = outputStem + extension;
      if (path.resolve(candidate) !== path.resolve(files.videoPath)) {
        const written = await fs.stat(candidate).then((stat) => stat.mtimeMs, () => undefined);
        if (written === undefined || written < tracksLanded) continue;
      }
      const summary = await probeTracks(candidate).catch(() => undefined);
      if (!summary) continue;
      const counts = packetCounts(summary);
      if (counts.video > 0 && counts.audio > 0) return candidate;
    }
    return undefined;
  }
}

// The media library loads with the first join, not with the app: an idle app does not hold it.
const probeTracks = async (file: string) => (await import('../remux/probe-tracks.js')).probeTracks(file);
const containerExtensions = async () => Object.values((await import('../remux/merge-container.js')).containerExtension);

/** Every file a join of these tracks may leave: the tracks, and each container's output and its `.part`. */
export async function filesOfJoin(files: TrackFiles): Promise<string[]> {
  const stem = files.outputStem ?? stemOf(files.videoPath);
  const outputs = (await containerExtensions()).flatMap((extension) => [stem + extension, `${stem}${extension}.part`]);
  return [...new Set([files.videoPath, files.audioPath, ...outputs])];
}

/**
 * What a stopped taking out of the sound may leave: the downloaded file and the sound file's
 * `.part`. A whole sound file of that name is not of this run (it is renamed into place only as
 * the entry finishes), so it stays.
 */
export function filesOfSound(source: AudioSource): string[] {
  return [source.inputPath, ...extractedAudioExtensions.map((extension) => `${source.outputStem}${extension}.part`)];
}

function stemOf(file: string): string {
  return file.slice(0, file.length - path.extname(file).length);
}

function packetCounts(summary: MediaFileSummary): { video: number; audio: number } {
  const count = (type: string) => summary.tracks.filter((track) => track.type === type).reduce((sum, track) => sum + track.packetCount, 0);
  return { video: count('video'), audio: count('audio') };
}

/** A track file that is gone already is fine: a run before a crash removed it. */
async function removeTrackFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
