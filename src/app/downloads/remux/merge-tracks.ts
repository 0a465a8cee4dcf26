import fs from 'node:fs/promises';
import path from 'node:path';
import {
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  MkvOutputFormat,
  Output,
  type AudioCodec,
  type EncodedPacket,
  type InputAudioTrack,
  type InputVideoTrack,
  type TransformationMatrix,
  type VideoCodec,
} from 'mediabunny';
import { chooseContainer, containerExtension, type MergeContainer } from './merge-container.js';
import { isFileSystemError, MergeError } from './merge-error.js';
import { Mp4Writer } from './mp4-writer.js';
import { MergeOutputFile } from './merge-output-file.js';
import { describeFile, openMediaFile, readFailure, summarizeTrack, TrackTally, type OpenedMediaFile, type TrackSummary } from './probe-tracks.js';
import { verifyMergedFile, type MergedTracks } from './verify-merged-file.js';
import { progressReporter } from './remux-progress.js';

export interface MergeTracksOptions {
  /** The file holding the video track (any other tracks in it are left out). */
  videoPath: string;
  /** The file holding the audio track. */
  audioPath: string;
  /**
   * The merged file's path without extension; the container's extension is added (".mp4", or
   * ".mkv" for a pair that MP4 cannot hold). Only `<stem><ext>.part` and `<stem><ext>` are
   * written, both in the stem's folder. It may name one of the inputs: that file is replaced
   * only once the merged file has been read back and found complete.
   */
  outputStem: string;
  /** Share of the work done, in (0, 1); 1 means the merged file is in place and verified. */
  onProgress?: (fraction: number) => void;
  /** Least time between two progress reports (default 250 ms). */
  progressIntervalMs?: number;
  signal?: AbortSignal;
}

export interface MergedFile {
  path: string;
  container: MergeContainer;
  /** The two tracks as read back from the merged file. */
  video: TrackSummary;
  audio: TrackSummary;
  /** Where the later of the two tracks ends, in seconds. */
  durationSeconds: number;
}

interface SourceTracks {
  video: InputVideoTrack;
  audio: InputAudioTrack;
  videoCodec: VideoCodec;
  audioCodec: AudioCodec;
  container: MergeContainer;
  /** At least as many packets as each track holds: the MP4 index is reserved for this many. */
  videoPacketLimit: number;
  audioPacketLimit: number;
  /** Both files' sizes: what progress counts against. */
  totalBytes: number;
}

const videoRole = 'video track file';
const audioRole = 'audio track file';
const outputRole = 'merged file';

/**
 * Joins the video track of one file and the audio track of another into one file, copying their
 * encoded packets (nothing is decoded or re-encoded). It writes `<output>.part`, makes it durable,
 * reads it back and checks it against what it copied (one video and one audio track, the same
 * codecs, packet counts and bytes, times within one frame), and only then renames it into place.
 * Packets stream through: memory stays small whatever the file size. A leftover `.part` from an
 * interrupted run is replaced. On failure the inputs are untouched, nothing is left behind and a
 * `MergeError` says why.
 */
export async function mergeTracks(options: MergeTracksOptions): Promise<MergedFile> {
  const { videoPath, audioPath, signal } = options;
  const { directory, stemName } = splitStem(options.outputStem);
  checkAborted(signal);

  const videoFile = await openMediaFile(videoPath, videoRole);
  let audioFile: OpenedMediaFile | undefined;
  try {
    audioFile = await openMediaFile(audioPath, audioRole);
    const sources = await readSourceTracks(videoFile, audioFile, options);
    const outputPath = path.join(directory, stemName + containerExtension[sources.container]);
    const partPath = `${outputPath}.part`;
    await refuseInputAsPart(partPath, [videoPath, audioPath]);
    checkAborted(signal);

    const part = await openPart(partPath);
    let merged: MergedTracks;
    try {
      const copied = await copyPackets(sources, part, options);
      await part.commit().catch((error: unknown) => {
        throw writeFailure(error, partPath);
      });
      checkAborted(signal);
      // What is read back must be the file just written.
      await part.checkInPlace().catch((error: unknown) => {
        throw writeFailure(error, partPath);
      });
      merged = await verifyMergedFile(partPath, sources.container, copied);
      await part.renameTo(outputPath).catch((error: unknown) => {
        throw writeFailure(error, outputPath);
      });
    } catch (error) {
      await part.discard();
      throw error;
    }
    await syncDirectory(directory);
    options.onProgress?.(1);
    return {
      path: outputPath,
      container: sources.container,
      ...merged,
      durationSeconds: Math.max(merged.video.endSeconds, merged.audio.endSeconds),
    };
  } finally {
    await videoFile.close();
    await audioFile?.close();
  }
}

/** The folder and the file name that the stem gives, refusing stems that name no file. */
function splitStem(outputStem: string): { directory: string; stemName: string } {
  const invalid = (why: string) => new MergeError('invalid-output', `The merged file cannot be written under that name: ${why}`);
  if (outputStem.includes('\0')) throw invalid('it contains a NUL character');
  // A trailing separator would make the folder's own name the file name, one level up.
  if (outputStem === '' || /[/\\]$/.test(outputStem)) throw invalid('it names a folder, not a file');
  const stemName = path.basename(outputStem);
  if (stemName === '.' || stemName === '..') throw invalid(`"${stemName}" is not a file name`);
  return { directory: path.dirname(path.resolve(outputStem)), stemName };
}

function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new MergeError('aborted', 'The merge was cancelled');
}

async function readSourceTracks(videoFile: OpenedMediaFile, audioFile: OpenedMediaFile, options: MergeTracksOptions): Promise<SourceTracks> {
  const { videoPath, audioPath } = options;
  const video = await videoFile.input.getPrimaryVideoTrack().catch((error: unknown) => {
    throw readFailure(error, videoPath, videoRole);
  });
  if (!video) throw new MergeError('damaged-input', `The ${describeFile(videoRole, videoPath)} holds no video track`);
  const audio = await audioFile.input.getPrimaryAudioTrack().catch((error: unknown) => {
    throw readFailure(error, audioPath, audioRole);
  });
  if (!audio) throw new MergeError('damaged-input', `The ${describeFile(audioRole, audioPath)} holds no audio track`);

  const videoCodec = await video.getCodec();
  const audioCodec = await audio.getCodec();
  if (!videoCodec) throw new MergeError('unsupported-codec', `The video codec of the ${describeFile(videoRole, videoPath)} is not one we can merge`);
  if (!audioCodec) throw new MergeError('unsupported-codec', `The audio codec of the ${describeFile(audioRole, audioPath)} is not one we can merge`);
  const container = chooseContainer(videoCodec, audioCodec);
  if (!container) throw new MergeError('unsupported-codec', `No container we write holds ${videoCodec} video with ${audioCodec} audio`);

  // The container's tables give the count cheaply; other formats need one pass over the packets.
  const packetLimit = async (file: OpenedMediaFile, track: InputVideoTrack | InputAudioTrack, filePath: string, role: string) =>
    file.scan.packets ||
    (await summarizeTrack(track).catch((error: unknown) => {
      throw readFailure(error, filePath, role);
    })).packetCount;
  return {
    video,
    audio,
    videoCodec,
    audioCodec,
    container,
    videoPacketLimit: await packetLimit(videoFile, video, videoPath, videoRole),
    audioPacketLimit: await packetLimit(audioFile, audio, audioPath, audioRole),
    totalBytes: videoFile.scan.fileSize + audioFile.scan.fileSize,
  };
}

/** Removing a leftover `.part` must never remove a track file that happens to carry that name. */
async function refuseInputAsPart(partPath: string, inputs: string[]): Promise<void> {
  const part = await fs.realpath(partPath).catch(() => path.resolve(partPath));
  for (const input of inputs) {
    if ((await fs.realpath(input).catch(() => path.resolve(input))) === part) {
      throw new MergeError('invalid-output', `The merged file cannot be written under that name: ${path.basename(partPath)} is one of the track files`);
    }
  }
}

async function openPart(partPath: string): Promise<MergeOutputFile> {
  try {
    return await MergeOutputFile.create(partPath);
  } catch (error) {
    throw writeFailure(error, partPath);
  }
}

function writeFailure(error: unknown, file: string): MergeError {
  if (error instanceof MergeError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new MergeError('io', `Could not write the ${describeFile(outputRole, file)}: ${detail}`, { cause: error });
}

/**
 * Copies both tracks' packets into the `.part`, in presentation order across the two tracks, so
 * that the writer never has to hold one track back while waiting for the other.
 */
async function copyPackets(sources: SourceTracks, part: MergeOutputFile, options: MergeTracksOptions): Promise<MergedTracks> {
  const { container } = sources;
  const video = packetReader(new EncodedPacketSink(sources.video), options.videoPath, videoRole);
  const audio = packetReader(new EncodedPacketSink(sources.audio), options.audioPath, audioRole);
  let writer: PacketWriter | undefined;
  try {
    let videoPacket = await video.next();
    let audioPacket = await audio.next();
    if (!videoPacket) throw new MergeError('damaged-input', `The ${describeFile(videoRole, options.videoPath)} holds no video frames`);
    if (!audioPacket) throw new MergeError('damaged-input', `The ${describeFile(audioRole, options.audioPath)} holds no audio`);

    const videoConfig = await sources.video.getDecoderConfig();
    const audioConfig = await sources.audio.getDecoderConfig();
    if (!videoConfig) throw new MergeError('unsupported-codec', `The codec settings of the ${describeFile(videoRole, options.videoPath)} cannot be read`);
    if (!audioConfig) throw new MergeError('unsupported-codec', `The codec settings of the ${describeFile(audioRole, options.audioPath)} cannot be read`);
    const tracks: TrackSetup = {
      video: {
        codec: sources.videoCodec,
        config: videoConfig,
        firstPacket: videoPacket,
        packetLimit: sources.videoPacketLimit,
        languageCode: await sources.video.getLanguageCode(),
        transformationMatrix: await sources.video.getTransformationMatrix(),
      },
      audio: {
        codec: sources.audioCodec,
        config: audioConfig,
        firstPacket: audioPacket,
        packetLimit: sources.audioPacketLimit,
        languageCode: await sources.audio.getLanguageCode(),
      },
    };
    writer = await (container === 'mp4' ? startMp4Writer(part, tracks) : startMatroskaWriter(part, tracks)).catch((error: unknown) => {
      throw isFileSystemError(error) ? writeFailure(error, part.path) : error;
    });

    const videoTally = new TrackTally();
    const audioTally = new TrackTally();
    const progress = progressReporter(sources.totalBytes, options);
    while (videoPacket || audioPacket) {
      checkAborted(options.signal);
      if (videoPacket && (!audioPacket || videoPacket.timestamp <= audioPacket.timestamp)) {
        const packet = videoPacket;
        await addPacket(() => writer!.add('video', packet), options.videoPath, videoRole);
        videoTally.add(packet);
        progress(packet.byteLength);
        videoPacket = await video.next();
      } else {
        const packet = audioPacket!;
        await addPacket(() => writer!.add('audio', packet), options.audioPath, audioRole);
        audioTally.add(packet);
        progress(packet.byteLength);
        audioPacket = await audio.next();
      }
    }
    await writer.finish().catch((error: unknown) => {
      throw isFileSystemError(error) ? writeFailure(error, part.path) : error;
    });
    return { video: await videoTally.summary(sources.video), audio: await audioTally.summary(sources.audio) };
  } catch (error) {
    await writer?.cancel().catch(() => {});
    throw error;
  } finally {
    await video.close();
    await audio.close();
  }
}

interface TrackSetup {
  video: {
    codec: VideoCodec;
    config: VideoDecoderConfig;
    firstPacket: EncodedPacket;
    packetLimit: number;
    languageCode: string;
    transformationMatrix: TransformationMatrix;
  };
  audio: { codec: AudioCodec; config: AudioDecoderConfig; firstPacket: EncodedPacket; packetLimit: number; languageCode: string };
}

/** Takes both tracks' packets, in the order they go into the file. */
interface PacketWriter {
  add(track: 'video' | 'audio', packet: EncodedPacket): Promise<void>;
  finish(): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * MP4 with the index ahead of the media, as players streaming the file need; the media streams
 * straight to disk and the index is kept compact, so memory does not grow with the file's length.
 */
async function startMp4Writer(part: MergeOutputFile, { video, audio }: TrackSetup): Promise<PacketWriter> {
  const writer = await Mp4Writer.start(part, [
    {
      kind: 'video',
      codec: video.codec,
      decoderConfig: video.config,
      firstPacket: video.firstPacket,
      languageCode: video.languageCode,
      transformationMatrix: video.transformationMatrix,
      maximumPacketCount: video.packetLimit,
    },
    { kind: 'audio', codec: audio.codec, decoderConfig: audio.config, firstPacket: audio.firstPacket, languageCode: audio.languageCode, maximumPacketCount: audio.packetLimit },
  ]);
  return {
    add: (track, packet) => writer.add(track === 'video' ? 0 : 1, packet),
    finish: () => writer.finish(),
    // The caller discards the part file.
    cancel: async () => {},
  };
}

async function startMatroskaWriter(part: MergeOutputFile, { video, audio }: TrackSetup): Promise<PacketWriter> {
  const output = new Output({ format: new MkvOutputFormat(), target: part.target });
  const videoSource = new EncodedVideoPacketSource(video.codec);
  const audioSource = new EncodedAudioPacketSource(audio.codec);
  output.addVideoTrack(videoSource, { languageCode: video.languageCode, transformationMatrix: video.transformationMatrix });
  output.addAudioTrack(audioSource, { languageCode: audio.languageCode });
  await output.start();
  let videoStarted = false;
  let audioStarted = false;
  return {
    add: (track, packet) => {
      if (track === 'video') {
        const first = !videoStarted;
        videoStarted = true;
        return videoSource.add(packet, first ? { decoderConfig: video.config } : undefined);
      }
      const first = !audioStarted;
      audioStarted = true;
      return audioSource.add(packet, first ? { decoderConfig: audio.config } : undefined);
    },
    finish: () => output.finalize(),
    cancel: async () => {
      if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    },
  };
}

/** The packets of one track in decode order, with read failures named after their file. */
function packetReader(sink: EncodedPacketSink, file: string, role: string) {
  const packets = sink.packets();
  return {
    async next(): Promise<EncodedPacket | null> {
      try {
        const step = await packets.next();
        return step.done ? null : step.value;
      } catch (error) {
        throw readFailure(error, file, role);
      }
    },
    async close(): Promise<void> {
      await packets.return(undefined).catch(() => {});
    },
  };
}

/** A packet the writer refuses (broken timestamps, say) means the input is at fault; a disk error does not. */
async function addPacket(add: () => Promise<void>, file: string, role: string): Promise<void> {
  try {
    await add();
  } catch (error) {
    if (isFileSystemError(error) || error instanceof MergeError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new MergeError('damaged-input', `The ${describeFile(role, file)} cannot be copied: ${detail}`, { cause: error });
  }
}

/** Makes the rename durable. Some file systems cannot sync a folder; the file itself is already synced. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await fs.open(directory, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => {});
  await handle.close();
}
