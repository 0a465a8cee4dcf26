import {
  ALL_FORMATS,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  FilePathSource,
  FilePathTarget,
  Input,
  MatroskaInputFormat,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
  type EncodedPacket,
} from 'mediabunny';

export interface LongTrackOptions {
  /** At least this long; the short file is repeated whole. */
  seconds: number;
  /**
   * Pads each packet to about this many bytes with data decoders skip (a filler NAL unit in
   * H.264, a fill element in AAC), so that a tiny clip stands in for a high-bitrate stream with
   * realistic packet counts.
   */
  packetBytes?: number;
}

export interface LongTrackFile {
  packets: number;
  bytes: number;
}

/**
 * Writes a long single-track file by repeating the packets of a short one back to back, in the
 * short file's container family (fragmented MP4 from MP4, WebM from WebM), as a long download of
 * that platform would be. Used where a merge must take long enough to be interrupted, and by the
 * benchmark.
 */
export async function writeLongTrackFile(sourceFile: string, targetFile: string, options: LongTrackOptions): Promise<LongTrackFile> {
  const input = new Input({ source: new FilePathSource(sourceFile), formats: ALL_FORMATS });
  try {
    const [track] = await input.getTracks();
    if (!track?.isVideoTrack() && !track?.isAudioTrack()) throw new Error(`${sourceFile} holds no video or audio track`);
    const packets: EncodedPacket[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
    const start = Math.min(...packets.map((packet) => packet.timestamp));
    const longest = Math.max(...packets.map((packet) => packet.duration));
    // The last packet may carry no duration of its own: leave it a whole one before the next round.
    const end = Math.max(...packets.map((packet) => packet.timestamp + Math.max(packet.duration, longest)));
    const period = Math.ceil((end - start) * 1000) / 1000;
    const repeats = Math.ceil(options.seconds / period);

    const webm = (await input.getFormat()) instanceof MatroskaInputFormat;
    const output = new Output({
      format: webm ? new WebMOutputFormat() : new Mp4OutputFormat({ fastStart: 'fragmented' }),
      target: new FilePathTarget(targetFile),
    });
    let add: (packet: EncodedPacket, first: boolean) => Promise<void>;
    let pad = (packet: EncodedPacket) => packet;
    if (track.isVideoTrack()) {
      const codec = (await track.getCodec())!;
      const config = (await track.getDecoderConfig())!;
      const source = new EncodedVideoPacketSource(codec);
      output.addVideoTrack(source);
      add = (packet, first) => source.add(packet, first ? { decoderConfig: config } : undefined);
      const target = options.packetBytes;
      if (target) {
        if (codec !== 'avc' || !config.description) throw new Error('Only H.264 frames can be padded');
        const { description: raw } = config;
        const description = ArrayBuffer.isView(raw) ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : new Uint8Array(raw);
        const lengthSize = (description[4] & 3) + 1;
        pad = (packet) => (packet.data.byteLength + lengthSize + 2 > target ? packet : packet.clone({ data: withFillerNal(packet.data, target, lengthSize) }));
      }
    } else {
      const codec = (await track.getCodec())!;
      const config = (await track.getDecoderConfig())!;
      const source = new EncodedAudioPacketSource(codec);
      output.addAudioTrack(source);
      add = (packet, first) => source.add(packet, first ? { decoderConfig: config } : undefined);
      const target = options.packetBytes;
      if (target) {
        if (codec !== 'aac') throw new Error('Only AAC packets can be padded');
        pad = (packet) => (packet.data.byteLength + 3 > target ? packet : packet.clone({ data: withFillElements(packet.data, target) }));
      }
    }

    await output.start();
    let written = 0;
    let bytes = 0;
    const padded = packets.map(pad);
    for (let repeat = 0; repeat < repeats; repeat++) {
      for (const packet of padded) {
        await add(packet.clone({ timestamp: packet.timestamp + repeat * period }), written === 0);
        written++;
        bytes += packet.byteLength;
      }
    }
    await output.finalize();
    return { packets: written, bytes };
  } finally {
    input.dispose();
  }
}

/** An H.264 access unit grown to `size` bytes by a filler-data NAL unit at its end. */
function withFillerNal(data: Uint8Array, size: number, lengthSize: number): Uint8Array {
  const nalLength = size - data.byteLength - lengthSize;
  const out = new Uint8Array(size);
  out.set(data);
  let at = data.byteLength;
  for (let i = lengthSize - 1; i >= 0; i--) out[at++] = (nalLength >>> (8 * i)) & 0xff;
  out[at++] = 0x0c; // nal_unit_type 12: filler data
  out.fill(0xff, at, size - 1);
  out[size - 1] = 0x80; // rbsp trailing bits
  return out;
}

/**
 * An AAC raw data block grown to about `size` bytes by fill elements ahead of its own elements.
 * Each fill element takes 15 bits before its payload bytes, so the block's own bits follow
 * unaligned: they are written bit by bit.
 */
function withFillElements(data: Uint8Array, size: number): Uint8Array {
  const bits = new BitWriter(size + 2);
  for (let room = size - data.byteLength - 1; room > 2; ) {
    const count = Math.min(269, room - 2);
    bits.write(6, 3); // ID_FIL
    if (count < 15) {
      bits.write(count, 4);
    } else {
      bits.write(15, 4);
      bits.write(count - 14, 8);
    }
    bits.write(0, 8); // EXT_FILL and its fill nibble
    for (let i = 1; i < count; i++) bits.write(0xa5, 8);
    room -= count + 2;
  }
  for (const byte of data) bits.write(byte, 8);
  return bits.bytes();
}

class BitWriter {
  private readonly buffer: Uint8Array;
  private bit = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }

  write(value: number, width: number): void {
    for (let i = width - 1; i >= 0; i--) {
      if ((value >> i) & 1) this.buffer[this.bit >> 3] |= 0x80 >> (this.bit & 7);
      this.bit++;
    }
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, Math.ceil(this.bit / 8));
  }
}
