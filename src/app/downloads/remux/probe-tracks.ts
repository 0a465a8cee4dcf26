import path from 'node:path';
import {
  ALL_FORMATS,
  EncodedPacketSink,
  Input,
  UnsupportedInputFormatError,
  type EncodedPacket,
  type InputTrack,
  type MediaCodec,
  type TrackType,
} from 'mediabunny';
import { readMp4TrackTables, type Mp4TrackTables } from './mp4-sample-tables.js';
import { openReadAheadSource, type ReadAheadSource } from './read-ahead-source.js';
import { scanContainer, type ContainerScan } from './media-file-structure.js';
import { isFileSystemError, MergeError } from './merge-error.js';

/** What one track holds, from its packets. */
export interface TrackSummary {
  type: TrackType;
  /** Null when the codec is not one the reader knows. */
  codec: MediaCodec | null;
  /** The full codec string, e.g. "avc1.64001f". */
  codecString: string | null;
  packetCount: number;
  byteCount: number;
  /** Presentation time of the earliest packet and end of the latest, in seconds. */
  startSeconds: number;
  endSeconds: number;
  /** The longest packet (a video frame, an audio chunk): the precision to compare times with. */
  longestPacketSeconds: number;
}

export interface MediaFileSummary {
  /** The container, e.g. "MP4", "WebM", "Matroska". */
  format: string;
  tracks: TrackSummary[];
}

/** Names a file in messages: the role it plays and its own name, never the folders above it. */
export function describeFile(role: string, file: string): string {
  return `${role} (${path.basename(file)})`;
}

/** A failure while reading a file, as the error a merge reports. */
export function readFailure(error: unknown, file: string, role: string): MergeError {
  if (error instanceof MergeError) return error;
  const what = describeFile(role, file);
  if (isFileSystemError(error)) {
    if (error.code === 'ENOENT') return new MergeError('missing-input', `The ${what} is missing`, { cause: error });
    return new MergeError('io', `Could not read the ${what}: ${error.message}`, { cause: error });
  }
  if (error instanceof UnsupportedInputFormatError) {
    return new MergeError('damaged-input', `The ${what} is not a media file or is damaged`, { cause: error });
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new MergeError('damaged-input', `The ${what} is damaged: ${detail}`, { cause: error });
}

export interface OpenedMediaFile {
  input: Input;
  scan: ContainerScan;
  close(): Promise<void>;
}

/**
 * Opens a media file for reading (read-only), after checking that it is whole. The caller
 * closes it.
 */
export async function openMediaFile(file: string, role: string): Promise<OpenedMediaFile> {
  let scan: ContainerScan;
  try {
    scan = await scanContainer(file);
  } catch (error) {
    throw readFailure(error, file, role);
  }
  if (scan.damage) throw new MergeError('damaged-input', `The ${describeFile(role, file)} is damaged or incomplete: ${scan.damage}`);
  let reading: ReadAheadSource;
  try {
    reading = await openReadAheadSource(file);
  } catch (error) {
    throw readFailure(error, file, role);
  }
  const input = new Input({ source: reading.source, formats: ALL_FORMATS });
  const close = async () => {
    input.dispose();
    await reading.close().catch(() => {});
  };
  try {
    await input.getFormat();
  } catch (error) {
    await close();
    throw readFailure(error, file, role);
  }
  return { input, scan, close };
}

/** Adds up a track's packets as they go by. */
export class TrackTally {
  private packetCount = 0;
  private byteCount = 0;
  private startSeconds = Infinity;
  private endSeconds = -Infinity;
  private longestPacketSeconds = 0;

  add(packet: EncodedPacket): void {
    this.packetCount++;
    this.byteCount += packet.byteLength;
    this.startSeconds = Math.min(this.startSeconds, packet.timestamp);
    this.endSeconds = Math.max(this.endSeconds, packet.timestamp + packet.duration);
    this.longestPacketSeconds = Math.max(this.longestPacketSeconds, packet.duration);
  }

  get packets(): number {
    return this.packetCount;
  }

  async summary(track: InputTrack): Promise<TrackSummary> {
    const empty = this.packetCount === 0;
    return {
      type: track.type,
      codec: await track.getCodec(),
      codecString: await track.getCodecParameterString(),
      packetCount: this.packetCount,
      byteCount: this.byteCount,
      startSeconds: empty ? 0 : this.startSeconds,
      endSeconds: empty ? 0 : this.endSeconds,
      longestPacketSeconds: this.longestPacketSeconds,
    };
  }
}

/** Summarises a track by walking its packets' metadata (their data is not read). */
export async function summarizeTrack(track: InputTrack): Promise<TrackSummary> {
  const tally = new TrackTally();
  for await (const packet of new EncodedPacketSink(track).packets(undefined, undefined, { metadataOnly: true })) tally.add(packet);
  return tally.summary(track);
}

/**
 * Summarises the given tracks of an opened file. A plain MP4's numbers come from its sample
 * tables, walked in bounded memory; other files' from a walk over their packets' metadata.
 */
export async function summarizeTracks(opened: OpenedMediaFile, file: string, tracks: InputTrack[]): Promise<TrackSummary[]> {
  const tables = opened.scan.format === 'isobmff' ? await readMp4TrackTables(file) : null;
  const summaries: TrackSummary[] = [];
  for (const track of tracks) {
    if (!tables) {
      summaries.push(await summarizeTrack(track));
      continue;
    }
    const table = tables.find((candidate) => candidate.trackId === track.id);
    if (!table) throw new Error(`track ${track.id} has no sample tables`);
    summaries.push(await summaryFromTables(track, table));
  }
  return summaries;
}

async function summaryFromTables(track: InputTrack, { packetCount, byteCount, startSeconds, endSeconds, longestPacketSeconds }: Mp4TrackTables): Promise<TrackSummary> {
  return {
    type: track.type,
    codec: await track.getCodec(),
    codecString: await track.getCodecParameterString(),
    packetCount,
    byteCount,
    startSeconds,
    endSeconds,
    longestPacketSeconds,
  };
}

/** The tracks of a media file and their codecs, packet counts and times. */
export async function probeTracks(file: string): Promise<MediaFileSummary> {
  const opened = await openMediaFile(file, 'file');
  const { input } = opened;
  try {
    const format = (await input.getFormat()).name;
    const tracks = await summarizeTracks(opened, file, await input.getTracks());
    return { format, tracks };
  } catch (error) {
    throw readFailure(error, file, 'file');
  } finally {
    await opened.close();
  }
}

