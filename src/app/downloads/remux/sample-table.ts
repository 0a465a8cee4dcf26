/**
 * The index of one MP4 track (sizes, times, key frames, chunks), kept in typed arrays that grow
 * by doubling and written out as the sample table boxes directly: a two-hour track holds a few
 * bytes per packet here, never an object per packet.
 */

/** A list of 32-bit numbers in a typed array that doubles when full. */
class GrowingArray<T extends Uint32Array | Int32Array | Float64Array> {
  length = 0;

  constructor(
    private items: T,
    private readonly make: (length: number) => T,
  ) {}

  push(value: number): void {
    if (this.length === this.items.length) {
      const bigger = this.make(this.items.length * 2);
      bigger.set(this.items);
      this.items = bigger;
    }
    this.items[this.length++] = value;
  }

  at(index: number): number {
    return this.items[index];
  }

  set(index: number, value: number): void {
    this.items[index] = value;
  }
}

const uint32s = (length: number) => new GrowingArray(new Uint32Array(length), (n) => new Uint32Array(n));
const int32s = (length: number) => new GrowingArray(new Int32Array(length), (n) => new Int32Array(n));
const float64s = (length: number) => new GrowingArray(new Float64Array(length), (n) => new Float64Array(n));

/** Equal neighbours stored once with a count, as the time tables of MP4 store them. */
class RunLengths {
  readonly counts = uint32s(16);
  readonly values: GrowingArray<Uint32Array> | GrowingArray<Int32Array>;

  constructor(signed: boolean) {
    this.values = signed ? int32s(16) : uint32s(16);
  }

  push(value: number): void {
    const last = this.counts.length - 1;
    if (last >= 0 && this.values.at(last) === value) this.counts.set(last, this.counts.at(last) + 1);
    else {
      this.counts.push(1);
      this.values.push(value);
    }
  }

  get runs(): number {
    return this.counts.length;
  }
}

/** Sample tables of one track, filled in file order: samples by `addSample`, chunks by `addChunk`. */
export class SampleTable {
  private readonly sizes = uint32s(1024);
  private readonly syncSamples = uint32s(64);
  /** Decode time from each sample to the next (stts). */
  private readonly decodeDeltas = new RunLengths(false);
  /** Presentation time less decode time per sample (ctts). */
  private readonly compositionOffsets = new RunLengths(true);
  private readonly chunkOffsets = float64s(256);
  /** Runs of chunks with the same sample count (stsc): the first chunk of each run and its count. */
  private readonly chunkRunFirst = uint32s(16);
  private readonly chunkRunSamples = uint32s(16);
  private samples = 0;
  private anyCompositionOffset = false;
  private negativeCompositionOffset = false;

  get sampleCount(): number {
    return this.samples;
  }

  get chunkCount(): number {
    return this.chunkOffsets.length;
  }

  addSample(size: number, key: boolean): void {
    this.sizes.push(size);
    this.samples++;
    if (key) this.syncSamples.push(this.samples);
  }

  /** The timing of the next sample in decode order, in the track's time units. */
  addTiming(decodeDelta: number, compositionOffset: number): void {
    this.decodeDeltas.push(decodeDelta);
    this.compositionOffsets.push(compositionOffset);
    if (compositionOffset !== 0) this.anyCompositionOffset = true;
    if (compositionOffset < 0) this.negativeCompositionOffset = true;
  }

  addChunk(offset: number, samples: number): void {
    this.chunkOffsets.push(offset);
    const last = this.chunkRunSamples.length - 1;
    if (last < 0 || this.chunkRunSamples.at(last) !== samples) {
      this.chunkRunFirst.push(this.chunkOffsets.length);
      this.chunkRunSamples.push(samples);
    }
  }

  /** The stts, ctts (when any sample has an offset), stss (unless every sample is a key), stsc, stsz and co64 boxes. */
  boxes(): Uint8Array[] {
    const out = [this.stts()];
    if (this.anyCompositionOffset) out.push(this.ctts());
    if (this.syncSamples.length < this.samples) out.push(this.stss());
    out.push(this.stsc(), this.stsz(), this.co64());
    return out;
  }

  /** The most bytes that the boxes of a track of `samples` samples (and as many chunks at most) can take. */
  static maximumBytes(samples: number): number {
    const headers = 6 * 16;
    // stts and ctts 8, stss 4, stsc 12, stsz 4 and co64 8 bytes per entry; at most one entry per sample each.
    return headers + samples * (8 + 8 + 4 + 12 + 4 + 8);
  }

  private stts(): Uint8Array {
    const { counts, values } = this.decodeDeltas;
    return fullBox('stts', 0, 4 + 8 * counts.length, (view, at) => {
      view.setUint32(at, counts.length);
      for (let i = 0; i < counts.length; i++) {
        view.setUint32(at + 4 + 8 * i, counts.at(i));
        view.setUint32(at + 8 + 8 * i, values.at(i));
      }
    });
  }

  private ctts(): Uint8Array {
    const { counts, values } = this.compositionOffsets;
    // Version 1 holds signed offsets; version 0 is what older players expect when none is negative.
    return fullBox('ctts', this.negativeCompositionOffset ? 1 : 0, 4 + 8 * counts.length, (view, at) => {
      view.setUint32(at, counts.length);
      for (let i = 0; i < counts.length; i++) {
        view.setUint32(at + 4 + 8 * i, counts.at(i));
        view.setInt32(at + 8 + 8 * i, values.at(i));
      }
    });
  }

  private stss(): Uint8Array {
    const sync = this.syncSamples;
    return fullBox('stss', 0, 4 + 4 * sync.length, (view, at) => {
      view.setUint32(at, sync.length);
      for (let i = 0; i < sync.length; i++) view.setUint32(at + 4 + 4 * i, sync.at(i));
    });
  }

  private stsc(): Uint8Array {
    const first = this.chunkRunFirst;
    const samples = this.chunkRunSamples;
    return fullBox('stsc', 0, 4 + 12 * first.length, (view, at) => {
      view.setUint32(at, first.length);
      for (let i = 0; i < first.length; i++) {
        view.setUint32(at + 4 + 12 * i, first.at(i));
        view.setUint32(at + 8 + 12 * i, samples.at(i));
        view.setUint32(at + 12 + 12 * i, 1); // the one sample description
      }
    });
  }

  private stsz(): Uint8Array {
    const sizes = this.sizes;
    return fullBox('stsz', 0, 8 + 4 * sizes.length, (view, at) => {
      view.setUint32(at, 0); // sizes differ: one per sample follows
      view.setUint32(at + 4, sizes.length);
      for (let i = 0; i < sizes.length; i++) view.setUint32(at + 8 + 4 * i, sizes.at(i));
    });
  }

  private co64(): Uint8Array {
    const offsets = this.chunkOffsets;
    return fullBox('co64', 0, 4 + 8 * offsets.length, (view, at) => {
      view.setUint32(at, offsets.length);
      for (let i = 0; i < offsets.length; i++) view.setBigUint64(at + 4 + 8 * i, BigInt(offsets.at(i)));
    });
  }
}

/** A box with version and flags, its body filled in place. */
export function fullBox(type: string, version: number, bodyBytes: number, fill: (view: DataView, at: number) => void): Uint8Array {
  const bytes = new Uint8Array(12 + bodyBytes);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length);
  writeType(bytes, 4, type);
  view.setUint32(8, version << 24);
  fill(view, 12);
  return bytes;
}

/** A box around the given children (or raw body parts). */
export function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((sum, part) => sum + part.byteLength, 0);
  const bytes = new Uint8Array(size);
  new DataView(bytes.buffer).setUint32(0, size);
  writeType(bytes, 4, type);
  let at = 8;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** A box as its header followed by its children's pieces, so that large tables are not copied into each box around them. */
export function boxPieces(type: string, ...parts: (Uint8Array | Uint8Array[])[]): Uint8Array[] {
  const pieces = parts.flat();
  const header = new Uint8Array(8);
  new DataView(header.buffer).setUint32(0, 8 + piecesLength(pieces));
  writeType(header, 4, type);
  return [header, ...pieces];
}

export function piecesLength(pieces: Uint8Array[]): number {
  return pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
}

function writeType(bytes: Uint8Array, at: number, type: string): void {
  for (let i = 0; i < 4; i++) bytes[at + i] = type.charCodeAt(i);
}
