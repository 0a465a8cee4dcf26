import fs from 'node:fs/promises';
import path from 'node:path';
import {
  EncodedAudioPacketSource,
  EncodedPacketSink,
  FlacOutputFormat,
  Mp3OutputFormat,
  Mp4OutputFormat,
  OggOutputFormat,
  Output,
  type AudioCodec,
  type OutputFormat,
} from 'mediabunny';
import { isFileSystemError, MergeError } from './merge-error.js';
import { MergeOutputFile } from './merge-output-file.js';
import { soundFileExtensions } from './sound-file-extensions.js';
import { describeFile, openMediaFile, readFailure, summarizeTrack, TrackTally, type TrackSummary } from './probe-tracks.js';
import { progressReporter } from './remux-progress.js';

export interface ExtractAudioOptions {
  /** The downloaded file that holds the sound (a video, or a sound track of a container players do not take as it is). */
  inputPath: string;
  /** The sound file's path without extension; the extension follows the codec. */
  outputStem: string;
  /** Share of the work done, in (0, 1); 1 once the file is in place and verified. */
  onProgress?: (fraction: number) => void;
  progressIntervalMs?: number;
  signal?: AbortSignal;
}

export interface ExtractedAudio {
  path: string;
  /** The sound as read back from the file written. */
  audio: TrackSummary;
}

/** Where each codec's packets go unchanged, and the extension of that file. */
const mp4 = { extension: soundFileExtensions.mp4, format: () => new Mp4OutputFormat({ fastStart: false }) };
const containers: Partial<Record<AudioCodec, { extension: string; format: () => OutputFormat }>> = {
  aac: mp4,
  ac3: mp4,
  eac3: mp4,
  opus: { extension: soundFileExtensions.opus, format: () => new OggOutputFormat() },
  vorbis: { extension: soundFileExtensions.ogg, format: () => new OggOutputFormat() },
  mp3: { extension: soundFileExtensions.mp3, format: () => new Mp3OutputFormat() },
  flac: { extension: soundFileExtensions.flac, format: () => new FlacOutputFormat() },
};

const inputRole = 'downloaded file';
const outputRole = 'sound file';

/**
 * Copies the sound of a file, packet by packet (nothing is decoded or re-encoded), into a file of
 * its own: AAC into `.m4a`, Opus into `.opus`, Vorbis into `.ogg`, MP3 and FLAC into their own. It
 * writes `<output>.part`, makes it durable, reads it back (one sound track, the same codec, packets
 * and bytes), and only then renames it into place, replacing a file of that name. On failure the
 * input is untouched, nothing is left behind and a `MergeError` says why.
 */
export async function extractAudio(options: ExtractAudioOptions): Promise<ExtractedAudio> {
  const { inputPath, signal } = options;
  const checkAborted = () => {
    if (signal?.aborted) throw new MergeError('aborted', 'Taking out the sound was cancelled');
  };
  checkAborted();
  const input = await openMediaFile(inputPath, inputRole);
  try {
    const track = await input.input.getPrimaryAudioTrack().catch((error: unknown) => {
      throw readFailure(error, inputPath, inputRole);
    });
    if (!track) throw new MergeError('damaged-input', `The ${describeFile(inputRole, inputPath)} holds no sound`);
    const codec = await track.getCodec();
    const container = codec ? containers[codec] : undefined;
    if (!codec || !container) throw new MergeError('unsupported-codec', `The sound of the ${describeFile(inputRole, inputPath)} (${codec ?? 'of an unknown codec'}) goes into no file we write`);
    const config = await track.getDecoderConfig();
    if (!config) throw new MergeError('unsupported-codec', `The codec settings of the sound of the ${describeFile(inputRole, inputPath)} cannot be read`);

    const outputPath = `${options.outputStem}${container.extension}`;
    if (path.resolve(outputPath) === path.resolve(inputPath)) throw new MergeError('invalid-output', `The sound file cannot take the name of the ${describeFile(inputRole, inputPath)}`);
    const partPath = `${outputPath}.part`;
    const part = await MergeOutputFile.create(partPath).catch((error: unknown) => {
      throw writeFailure(error, partPath);
    });
    try {
      const output = new Output({ format: container.format(), target: part.target });
      const source = new EncodedAudioPacketSource(codec);
      output.addAudioTrack(source, { languageCode: await track.getLanguageCode() });
      await output.start();
      const tally = new TrackTally();
      const progress = progressReporter(input.scan.fileSize, options);
      let first = true;
      const sink = new EncodedPacketSink(track);
      try {
        for await (const packet of sink.packets()) {
          checkAborted();
          await source.add(packet, first ? { decoderConfig: config } : undefined).catch((error: unknown) => {
            throw isFileSystemError(error) ? writeFailure(error, partPath) : new MergeError('damaged-input', `The sound of the ${describeFile(inputRole, inputPath)} cannot be copied: ${(error as Error).message}`);
          });
          first = false;
          tally.add(packet);
          progress(packet.byteLength);
        }
      } catch (error) {
        if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel().catch(() => {});
        throw error instanceof MergeError ? error : readFailure(error, inputPath, inputRole);
      }
      if (first) throw new MergeError('damaged-input', `The ${describeFile(inputRole, inputPath)} holds no sound`);
      await output.finalize().catch((error: unknown) => {
        throw writeFailure(error, partPath);
      });
      await part.commit().catch((error: unknown) => {
        throw writeFailure(error, partPath);
      });
      checkAborted();
      await part.checkInPlace().catch((error: unknown) => {
        throw writeFailure(error, partPath);
      });
      const audio = await verifySoundFile(partPath, await tally.summary(track));
      await part.renameTo(outputPath).catch((error: unknown) => {
        throw writeFailure(error, outputPath);
      });
      await syncDirectory(path.dirname(outputPath));
      options.onProgress?.(1);
      return { path: outputPath, audio };
    } catch (error) {
      await part.discard();
      throw error;
    }
  } finally {
    await input.close();
  }
}

/** The sound file read back holds exactly the sound that went in. */
async function verifySoundFile(file: string, copied: TrackSummary): Promise<TrackSummary> {
  const mismatch = (why: string) => new MergeError('verification-failed', `The sound file does not match the sound it was taken from: ${why}`);
  const opened = await openMediaFile(file, outputRole).catch((error: unknown) => {
    throw mismatch(error instanceof Error ? error.message : String(error));
  });
  try {
    const tracks = await opened.input.getTracks();
    if (tracks.length !== 1 || !tracks[0].isAudioTrack()) throw mismatch(`it holds ${tracks.length} tracks`);
    const audio = await summarizeTrack(tracks[0]);
    if (audio.codec !== copied.codec) throw mismatch(`its codec is ${audio.codec} instead of ${copied.codec}`);
    if (audio.packetCount !== copied.packetCount) throw mismatch(`it has ${audio.packetCount} packets instead of ${copied.packetCount}`);
    if (audio.byteCount !== copied.byteCount) throw mismatch(`it has ${audio.byteCount} bytes instead of ${copied.byteCount}`);
    return audio;
  } catch (error) {
    throw error instanceof MergeError ? error : mismatch(error instanceof Error ? error.message : String(error));
  } finally {
    await opened.close();
  }
}

function writeFailure(error: unknown, file: string): MergeError {
  if (error instanceof MergeError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new MergeError('io', `Could not write the ${describeFile(outputRole, file)}: ${detail}`, { cause: error });
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await fs.open(directory, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => {});
  await handle.close();
}
