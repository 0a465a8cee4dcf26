import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  type AudioCodec,
  type EncodedPacket,
  type TransformationMatrix,
  type VideoCodec,
} from 'mediabunny';
import { box, boxPieces, fullBox, piecesLength, SampleTable } from './sample-table.js';

/** Where the writer's bytes go: positional writes, nearly all of them in file order. */
export interface ByteSink {
  write(data: Uint8Array, position: number): Promise<void>;
}

export interface Mp4TrackSpec {
  kind: 'video' | 'audio';
  codec: VideoCodec | AudioCodec;
  decoderConfig: VideoDecoderConfig | AudioDecoderConfig;
  /** The track's first packet: it shapes the sample description. */
  firstPacket: EncodedPacket;
  languageCode: string;
  /** Video only. */
  transformationMatrix?: TransformationMatrix;
  /** At most this many packets are added: the room kept for the index ahead of the media. */
  maximumPacketCount: number;
}

/** A chunk is closed once it holds this much media time, as in common MP4 files. */
const chunkSeconds = 0.5;

/**
 * Writes an MP4 of one video and one audio track from encoded packets, streaming their data to
 * the sink as it comes and keeping only a compact index (see SampleTable). Room for the index is
 * kept ahead of the media and the index is written there at the end, so that the file plays
 * while it streams; what the index does not use stays as a free box.
 *
 * The sample descriptions (codec boxes) come from the library's own MP4 writer, run on each
 * track's first packet; the tables, times and the layout of the media are this writer's.
 */
export class Mp4Writer {
  private readonly tracks: TrackWriter[];
  private position = 0;
  private moovRoomAt = 0;
  private moovRoom = 0;
  private mdatAt = 0;

  private constructor(
    private readonly sink: ByteSink,
    private readonly template: Mp4Template,
    specs: Mp4TrackSpec[],
  ) {
    const movieTimescale = readTimescale(template.mvhd);
    this.tracks = specs.map((spec, index) => new TrackWriter(spec, template.tracks[index], movieTimescale, (chunk) => this.writeChunk(chunk)));
  }

  static async start(sink: ByteSink, specs: Mp4TrackSpec[]): Promise<Mp4Writer> {
    const writer = new Mp4Writer(sink, await makeTemplate(specs), specs);
    await writer.writeHead(specs);
    return writer;
  }

  /** Adds the next packet of track `index` (in the order the tracks were given). */
  async add(index: number, packet: EncodedPacket): Promise<void> {
    await this.tracks[index].add(packet);
  }

  /** Writes what is pending, the index into its room, and the media box's size. */
  async finish(): Promise<void> {
    for (const track of this.tracks) await track.finish();
    const moov = this.moov();
    const moovBytes = piecesLength(moov);
    const rest = this.moovRoom - moovBytes;
    // The room is sized for the largest index the packet counts allow: it always fits.
    if (rest < 0) throw new Error(`The index (${moovBytes} bytes) does not fit the room kept for it (${this.moovRoom} bytes)`);
    let at = this.moovRoomAt;
    for (const piece of moov) {
      await this.sink.write(piece, at);
      at += piece.byteLength;
    }
    // What the index leaves free becomes a free box; too little for one goes to the media box,
    // whose offsets are absolute, so bytes ahead of the first chunk are never read.
    let mdatAt = this.mdatAt;
    if (rest >= 8) await this.sink.write(freeBoxHeader(rest), this.moovRoomAt + moovBytes);
    else mdatAt -= rest;
    const header = new Uint8Array(16);
    const view = new DataView(header.buffer);
    view.setUint32(0, 1);
    header.set([0x6d, 0x64, 0x61, 0x74], 4); // mdat
    view.setBigUint64(8, BigInt(this.position - mdatAt));
    await this.sink.write(header, mdatAt);
  }

  private async writeHead(specs: Mp4TrackSpec[]): Promise<void> {
    await this.sink.write(this.template.ftyp, 0);
    this.moovRoomAt = this.template.ftyp.byteLength;
    const fixed = 8 + this.template.mvhd.byteLength + this.template.tracks.reduce((sum, track) => sum + track.fixedBytes, 0);
    // Per track: new headers (tkhd, mdhd, an edit list) and the sample tables at their largest.
    this.moovRoom = fixed + specs.reduce((sum, spec) => sum + 256 + SampleTable.maximumBytes(spec.maximumPacketCount), 0);
    await this.sink.write(freeBoxHeader(this.moovRoom), this.moovRoomAt);
    this.mdatAt = this.moovRoomAt + this.moovRoom;
    // The media box's header is written once its size is known.
    this.position = this.mdatAt + 16;
  }

  private async writeChunk(parts: Uint8Array[]): Promise<number> {
    const offset = this.position;
    for (const part of parts) {
      await this.sink.write(part, this.position);
      this.position += part.byteLength;
    }
    return offset;
  }

  /** The index, in pieces: a two-hour file's tables take megabytes, written as they are rather than copied into one box. */
  private moov(): Uint8Array[] {
    const tracks = this.tracks.map((track) => track.trak());
    const duration = Math.max(...this.tracks.map((track) => track.movieDuration()));
    return boxPieces('moov', withDuration(this.template.mvhd, 'mvhd', duration), ...tracks);
  }
}

/** One track: its index, its open chunk and its timing. */
class TrackWriter {
  private readonly table = new SampleTable();
  private readonly timescale: number;
  private chunk: Uint8Array[] = [];
  private chunkStart = 0;
  /** Presentation times and durations of the current group (a key frame and what follows it). */
  private groupTimes: number[] = [];
  private groupDurations: number[] = [];
  private firstDecodeTime: number | null = null;
  private lastDecodeTime = 0;
  private lastDuration = 0;
  private lastCompositionOffset = 0;
  /** The latest sample waits for the next one's decode time to know its own duration. */
  private pendingLastSample = false;

  constructor(
    private readonly spec: Mp4TrackSpec,
    private readonly template: TrackTemplate,
    private readonly movieTimescale: number,
    private readonly writeChunk: (parts: Uint8Array[]) => Promise<number>,
  ) {
    this.timescale = template.timescale;
  }

  async add(packet: EncodedPacket): Promise<void> {
    if (this.table.sampleCount >= this.spec.maximumPacketCount) {
      throw new Error(`The ${this.spec.kind} track holds more packets than its file's index lists (${this.spec.maximumPacketCount})`);
    }
    if (this.chunk.length > 0 && packet.timestamp - this.chunkStart >= chunkSeconds) await this.closeChunk();
    if (this.chunk.length === 0) this.chunkStart = packet.timestamp;
    else this.chunkStart = Math.min(this.chunkStart, packet.timestamp);
    const key = packet.type === 'key';
    if (key) this.closeGroup();
    this.chunk.push(packet.data);
    this.table.addSample(packet.byteLength, key);
    this.groupTimes.push(Math.round(packet.timestamp * this.timescale));
    this.groupDurations.push(Math.round(packet.duration * this.timescale));
  }

  async finish(): Promise<void> {
    await this.closeChunk();
    this.closeGroup();
    if (this.pendingLastSample) {
      // The last sample lasts as long as its packet says.
      this.table.addTiming(this.lastDuration, this.lastCompositionOffset);
      this.pendingLastSample = false;
    }
  }

  /** The track's length in the movie's time units, with the time before its first sample. */
  movieDuration(): number {
    return Math.max(0, Math.round((this.startSeconds() + this.mediaDuration() / this.timescale) * this.movieTimescale));
  }

  trak(): Uint8Array[] {
    const { template } = this;
    const start = this.startSeconds();
    const parts = [withDuration(template.tkhd, 'tkhd', this.movieDuration())];
    const edits = this.edits(start);
    if (edits.length > 0) {
      parts.push(
        box(
          'edts',
          fullBox('elst', 1, 4 + edits.length * 20, (view, at) => {
            view.setUint32(at, edits.length);
            edits.forEach(([duration, mediaTime], index) => {
              view.setBigUint64(at + 4 + 20 * index, BigInt(duration));
              view.setBigInt64(at + 12 + 20 * index, BigInt(mediaTime));
              view.setUint32(at + 20 + 20 * index, 0x00010000); // normal rate
            });
          }),
        ),
      );
    }
    const stbl = boxPieces('stbl', template.stsd, ...this.table.boxes());
    const minf = boxPieces('minf', template.mediaHeader, template.dinf, stbl);
    const mdia = boxPieces('mdia', withDuration(template.mdhd, 'mdhd', this.mediaDuration()), template.hdlr, minf);
    return boxPieces('trak', ...parts, mdia);
  }

  /** Decode times follow from the group's presentation times, handed out in sorted order. */
  private closeGroup(): void {
    const times = this.groupTimes;
    if (times.length === 0) return;
    const sorted = times.length === 1 ? times : [...times].sort((a, b) => a - b);
    // Decode times must rise: a group starts where its earliest frame shows, or just after the last one.
    const groupStart = this.firstDecodeTime === null ? sorted[0] : Math.max(sorted[0], this.lastDecodeTime + 1);
    this.firstDecodeTime ??= groupStart;
    for (let i = 0; i < times.length; i++) {
      const decodeTime = groupStart + sorted[i] - sorted[0];
      if (this.pendingLastSample) this.table.addTiming(decodeTime - this.lastDecodeTime, this.lastCompositionOffset);
      this.lastDecodeTime = decodeTime;
      this.lastCompositionOffset = times[i] - decodeTime;
      this.lastDuration = this.groupDurations[i];
      this.pendingLastSample = true;
    }
    this.groupTimes = [];
    this.groupDurations = [];
  }

  private async closeChunk(): Promise<void> {
    if (this.chunk.length === 0) return;
    const samples = this.chunk.length;
    const offset = await this.writeChunk(this.chunk);
    this.table.addChunk(offset, samples);
    this.chunk = [];
  }

  /**
   * The edit list, as pairs of a length in movie time and where in the media it starts: a track
   * that starts late waits with an empty edit; one that starts before zero (audio whose first
   * packet primes the decoder, say) skips that much of its media, as its source did.
   */
  private edits(start: number): [number, number][] {
    const media = this.mediaDuration();
    const toMovie = (units: number) => Math.max(0, Math.round((units / this.timescale) * this.movieTimescale));
    if (start > 0) return [[Math.round(start * this.movieTimescale), -1], [toMovie(media), 0]];
    if (start < 0) return [[toMovie(media + this.firstDecodeTime!), -this.firstDecodeTime!]];
    return [];
  }

  /** Where the track starts, in seconds: its first decode time, where its earliest sample shows. */
  private startSeconds(): number {
    return (this.firstDecodeTime ?? 0) / this.timescale;
  }

  private mediaDuration(): number {
    return this.firstDecodeTime === null ? 0 : this.lastDecodeTime + this.lastDuration - this.firstDecodeTime;
  }
}

interface TrackTemplate {
  tkhd: Uint8Array;
  mdhd: Uint8Array;
  hdlr: Uint8Array;
  /** vmhd or smhd. */
  mediaHeader: Uint8Array;
  dinf: Uint8Array;
  stsd: Uint8Array;
  timescale: number;
  /** The size of the boxes above, which the index does not change. */
  fixedBytes: number;
}

interface Mp4Template {
  ftyp: Uint8Array;
  mvhd: Uint8Array;
  tracks: TrackTemplate[];
}

/** Runs the library's MP4 writer on each track's first packet and keeps the boxes that describe the tracks. */
async function makeTemplate(specs: Mp4TrackSpec[]): Promise<Mp4Template> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const adders: (() => Promise<void>)[] = [];
  for (const spec of specs) {
    if (spec.kind === 'video') {
      const source = new EncodedVideoPacketSource(spec.codec as VideoCodec);
      output.addVideoTrack(source, { languageCode: spec.languageCode, transformationMatrix: spec.transformationMatrix });
      adders.push(() => source.add(spec.firstPacket, { decoderConfig: spec.decoderConfig as VideoDecoderConfig }));
    } else {
      const source = new EncodedAudioPacketSource(spec.codec as AudioCodec);
      output.addAudioTrack(source, { languageCode: spec.languageCode });
      adders.push(() => source.add(spec.firstPacket, { decoderConfig: spec.decoderConfig as AudioDecoderConfig }));
    }
  }
  await output.start();
  for (const add of adders) await add();
  await output.finalize();
  const file = new Uint8Array(target.buffer!);

  const top = children(file, 0, file.byteLength);
  const moov = top.find((child) => child.type === 'moov');
  const ftyp = top.find((child) => child.type === 'ftyp');
  if (!moov || !ftyp) throw new Error('The MP4 writer made no header');
  const inMoov = children(file, moov.bodyAt, moov.end);
  const traks = inMoov.filter((child) => child.type === 'trak');
  const bytes = (found: FoundBox | undefined, what: string) => {
    if (!found) throw new Error(`The MP4 writer made no ${what} box`);
    return file.subarray(found.at, found.end);
  };
  const tracks = traks.map((trak): TrackTemplate => {
    const inTrak = children(file, trak.bodyAt, trak.end);
    const mdia = inTrak.find((child) => child.type === 'mdia');
    const inMdia = mdia ? children(file, mdia.bodyAt, mdia.end) : [];
    const minf = inMdia.find((child) => child.type === 'minf');
    const inMinf = minf ? children(file, minf.bodyAt, minf.end) : [];
    const stbl = inMinf.find((child) => child.type === 'stbl');
    const inStbl = stbl ? children(file, stbl.bodyAt, stbl.end) : [];
    const mdhd = bytes(inMdia.find((child) => child.type === 'mdhd'), 'mdhd');
    const template = {
      tkhd: bytes(inTrak.find((child) => child.type === 'tkhd'), 'tkhd'),
      mdhd,
      hdlr: bytes(inMdia.find((child) => child.type === 'hdlr'), 'hdlr'),
      mediaHeader: bytes(inMinf.find((child) => child.type === 'vmhd' || child.type === 'smhd'), 'media header'),
      dinf: bytes(inMinf.find((child) => child.type === 'dinf'), 'dinf'),
      stsd: bytes(inStbl.find((child) => child.type === 'stsd'), 'stsd'),
      timescale: readTimescale(mdhd),
    };
    return { ...template, fixedBytes: Object.values(template).reduce((sum: number, part) => sum + (typeof part === 'number' ? 0 : part.byteLength), 0) };
  });
  if (tracks.length !== specs.length) throw new Error(`The MP4 writer made ${tracks.length} tracks instead of ${specs.length}`);
  return { ftyp: file.slice(ftyp.at, ftyp.end), mvhd: bytes(inMoov.find((child) => child.type === 'mvhd'), 'mvhd').slice(), tracks };
}

interface FoundBox {
  type: string;
  at: number;
  bodyAt: number;
  end: number;
}

function children(file: Uint8Array, start: number, end: number): FoundBox[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const found: FoundBox[] = [];
  for (let at = start; at + 8 <= end; ) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) throw new Error('The MP4 writer made a damaged header');
    found.push({ type: String.fromCharCode(...file.subarray(at + 4, at + 8)), at, bodyAt: at + header, end: at + size });
    at += size;
  }
  return found;
}

/**
 * Where the fields of the movie, track and media headers sit: after version and flags come
 * creation and modification times, then (in order) the id or timescale and the duration, 32 bits
 * each in version 0 and 64 bits for times and duration in version 1.
 */
function fieldLayout(version: number, type: 'mvhd' | 'tkhd' | 'mdhd') {
  const wide = version === 1;
  const times = wide ? 16 : 8;
  const durationAt = 4 + times + (type === 'tkhd' ? 8 : 4);
  return { timescaleAt: 4 + times, durationAt, durationBytes: wide ? 8 : 4 };
}

/** The timescale of a movie or media header. */
function readTimescale(header: Uint8Array): number {
  const body = new DataView(header.buffer, header.byteOffset + 8, header.byteLength - 8);
  return body.getUint32(fieldLayout(body.getUint8(0), 'mdhd').timescaleAt);
}

/** A copy of a movie, track or media header in version 1 (64-bit times), with the given duration. */
function withDuration(header: Uint8Array, type: 'mvhd' | 'tkhd' | 'mdhd', duration: number): Uint8Array {
  const body = new DataView(header.buffer, header.byteOffset + 8, header.byteLength - 8);
  const version = body.getUint8(0);
  const from = fieldLayout(version, type);
  const to = fieldLayout(1, type);
  const tail = header.subarray(8 + from.durationAt + from.durationBytes);
  const middle = header.subarray(8 + from.timescaleAt, 8 + from.durationAt); // track id and reserved, or timescale
  const readTime = (index: number) => (version === 1 ? body.getBigUint64(4 + 8 * index) : BigInt(body.getUint32(4 + 4 * index)));
  const out = new Uint8Array(8 + to.durationAt + 8 + tail.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.byteLength);
  out.set(header.subarray(4, 8), 4);
  view.setUint32(8, (1 << 24) | (body.getUint32(0) & 0xffffff));
  view.setBigUint64(12, readTime(0));
  view.setBigUint64(20, readTime(1));
  out.set(middle, 8 + to.timescaleAt);
  view.setBigUint64(8 + to.durationAt, BigInt(duration));
  out.set(tail, 8 + to.durationAt + 8);
  return out;
}

function freeBoxHeader(size: number): Uint8Array {
  // Only the header: the bytes it covers are never read.
  const header = new Uint8Array(size <= 0xffffffff ? 8 : 16);
  const view = new DataView(header.buffer);
  header.set([0x66, 0x72, 0x65, 0x65], 4); // free
  if (size <= 0xffffffff) view.setUint32(0, size);
  else {
    view.setUint32(0, 1);
    view.setBigUint64(8, BigInt(size));
  }
  return header;
}
