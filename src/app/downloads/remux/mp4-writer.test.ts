/*
 * Checks the MP4 writer by a round trip: made-up packets go through `Mp4Writer` into memory, and
 * mediabunny reads the finished file back for comparison. Only the decoder configs come from real
 * media, loaded once before the tests; packet bytes are filler, since nothing here decodes them.
 * Each case starts as a list of shapes in decode order, becomes packets, and is merged by time in
 * `roundTrip`. The last two tests look at the order of the file's top-level boxes and at the
 * packet limit instead.
 */
import { ALL_FORMATS, BufferSource, EncodedPacket, EncodedPacketSink, FilePathSource, Input, type InputTrack } from 'mediabunny';
import { beforeAll, describe, expect, it } from 'vitest';
import { mediaFixtures } from '../../../testing/media-fixtures.js';
import { Mp4Writer, type ByteSink, type Mp4TrackSpec } from './mp4-writer.js';

/** Collects positional writes into one buffer, as a file would. */
class MemorySink implements ByteSink {
  private bytes = new Uint8Array(1 << 16);
  /**
   * The furthest byte written, not the end of the latest write: `finish` goes back to fill in the
   * index and the media box's header.
   */
  private length = 0;

  /**
   * Capacity at least doubles, or jumps straight to `end` when that is larger: from 65536, a write
   * ending at 200000 makes it 200000, not 131072. Bytes skipped over stay zero.
   */
  async write(data: Uint8Array, position: number): Promise<void> {
    const end = position + data.byteLength;
    if (end > this.bytes.length) {
      const bigger = new Uint8Array(Math.max(end, this.bytes.length * 2));
      bigger.set(this.bytes);
      this.bytes = bigger;
    }
    this.bytes.set(data, position);
    this.length = Math.max(this.length, end);
  }

  /**
   * A copy of exactly the written length, so its `buffer` starts at the file's first byte; the box
   * walk below relies on that.
   */
  get file(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/**
 * Times in seconds. A list of shapes is in decode order, so timestamps may go back.
 */
interface PacketShape {
  timestamp: number;
  duration: number;
  key: boolean;
}

let videoConfig: VideoDecoderConfig;
let audioConfig: AudioDecoderConfig;

beforeAll(async () => {
  const config = async (file: string) => {
    const input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
    // Takes the config of the first track only, whichever kind it is; the casts below rely on each
    // fixture's first track being the expected one.
    const [track] = await input.getTracks();
    const decoderConfig = track.isVideoTrack() || track.isAudioTrack() ? await track.getDecoderConfig() : null;
    input.dispose();
    return decoderConfig!;
  };
  videoConfig = (await config(mediaFixtures.h264.file)) as VideoDecoderConfig;
  audioConfig = (await config(mediaFixtures.aac.file)) as AudioDecoderConfig;
});

/** Packets whose bytes tell them apart: the n-th packet of a track is n+1 repeated. */
function packetsOf(shapes: PacketShape[], sizeOf = (index: number) => 3 + (index % 7)): EncodedPacket[] {
  // By default sizes cycle from 3 to 9 bytes, so a wrong size or offset shows up in the bytes. The
  // fill value wraps: index 255 gives 0.
  return shapes.map(({ timestamp, duration, key }, index) => new EncodedPacket(new Uint8Array(sizeOf(index)).fill((index + 1) & 0xff), key ? 'key' : 'delta', timestamp, duration));
}

/** Writes the two tracks interleaved by time, as a merge does, and reads every packet back. */
async function roundTrip(video: EncodedPacket[], audio: EncodedPacket[], limits = { video: video.length, audio: audio.length }) {
  // The limits default to the exact packet counts, so the writer is normally filled right up to
  // what it accepts.
  const sink = new MemorySink();
  const specs: Mp4TrackSpec[] = [
    { kind: 'video', codec: 'avc', decoderConfig: videoConfig, firstPacket: video[0], languageCode: 'und', maximumPacketCount: limits.video },
    { kind: 'audio', codec: 'aac', decoderConfig: audioConfig, firstPacket: audio[0], languageCode: 'und', maximumPacketCount: limits.audio },
  ];
  const writer = await Mp4Writer.start(sink, specs);
  let v = 0;
  let a = 0;
  while (v < video.length || a < audio.length) {
    // On equal times video goes first, and when one track runs out the other drains. Indexes 0 and
    // 1 follow the order of `specs`.
    if (v < video.length && (a >= audio.length || video[v].timestamp <= audio[a].timestamp)) await writer.add(0, video[v++]);
    else await writer.add(1, audio[a++]);
  }
  // Must come before `sink.file` is taken: the index and the media box's size are only written
  // here.
  await writer.finish();

  const file = sink.file;
  const input = new Input({ source: new BufferSource(file), formats: ALL_FORMATS });
  const read = async (track: InputTrack) => {
    const packets: EncodedPacket[] = [];
    // The sink yields packets in decode order, the order they were added in, so the lists compare
    // index by index.
    for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
    return packets;
  };
  const videoTrack = (await input.getPrimaryVideoTrack())!;
  const audioTrack = (await input.getPrimaryAudioTrack())!;
  const result = { file, video: await read(videoTrack), audio: await read(audioTrack), codecs: [await videoTrack.getCodec(), await audioTrack.getCodec()] };
  input.dispose();
  return result;
}

const frame = 0.04;
/** Audio chunks of 1024 samples at 44.1 kHz. */
const aacChunk = 1024 / 44100;
const audioShapes = (count: number, start = 0): PacketShape[] => Array.from({ length: count }, (_, i) => ({ timestamp: start + i * aacChunk, duration: aacChunk, key: true }));

/** Decode order I P B B P B B …: each P shows after the two B frames that follow it. */
function reorderedVideo(groups: number, groupLength: number, start = 0): PacketShape[] {
  // With a group length of 10, frames come out as 0 3 1 2 6 4 5 9 7 8. The `Math.min` shortens a
  // last run that doesn't fit: length 6 ends with 5 4.
  const shapes: PacketShape[] = [];
  for (let g = 0; g < groups; g++) {
    const base = start + g * groupLength * frame;
    shapes.push({ timestamp: base, duration: frame, key: true });
    for (let i = 1; i < groupLength; i += 3) {
      const p = Math.min(i + 2, groupLength - 1);
      shapes.push({ timestamp: base + p * frame, duration: frame, key: false });
      for (let b = i; b < p; b++) shapes.push({ timestamp: base + b * frame, duration: frame, key: false });
    }
  }
  return shapes;
}

/**
 * The file stores times in whole timescale units, so they return slightly off; 1024 / 44100
 * compares as 0.023 on both sides.
 */
const seconds = (value: number) => Math.round(value * 1000) / 1000;
const shapeOf = (packets: EncodedPacket[]) => packets.map((packet) => ({ timestamp: seconds(packet.timestamp), duration: seconds(packet.duration), key: packet.type === 'key' }));

describe('Mp4Writer', () => {
  // The 0.6 s frames exceed the writer's 0.5 s chunk length, so each one closes the chunk before
  // it. In the last case ten frames end at 0.4 s, where a key frame of length 0 follows and must
  // keep that length.
  it.each<[string, PacketShape[], PacketShape[]]>([
    ['frames in presentation order', Array.from({ length: 60 }, (_, i) => ({ timestamp: i * frame, duration: frame, key: i % 25 === 0 })), audioShapes(100)],
    ['B-frames shown out of decode order', reorderedVideo(4, 13), audioShapes(100)],
    ['a video track that starts late (an empty edit before it)', reorderedVideo(2, 13, 0.5), audioShapes(60)],
    ['audio that starts before zero (its first packet primes the decoder)', reorderedVideo(2, 13), audioShapes(60, -0.007)],
    ['every frame a key frame, each in a chunk of its own', Array.from({ length: 8 }, (_, i) => ({ timestamp: i * 0.6, duration: 0.6, key: true })), audioShapes(8)],
    ['a last packet without a length', [...reorderedVideo(1, 10), { timestamp: 0.4, duration: 0, key: true }], audioShapes(20)],
  ])('keeps each packet’s time, length, key flag and bytes: %s', async (_name, videoShapes, audioShapesUsed) => {
    const video = packetsOf(videoShapes);
    const audio = packetsOf(audioShapesUsed, (index) => 200 + index);
    const back = await roundTrip(video, audio);
    expect(back.codecs).toEqual(['avc', 'aac']);
    expect(shapeOf(back.video)).toEqual(shapeOf(video));
    expect(shapeOf(back.audio)).toEqual(shapeOf(audio));
    expect(back.video.map((packet) => [...packet.data])).toEqual(video.map((packet) => [...packet.data]));
    expect(back.audio.map((packet) => [...packet.data])).toEqual(audio.map((packet) => [...packet.data]));
  });

  it('writes the index ahead of the media, in the room kept for it', async () => {
    const { file } = await roundTrip(packetsOf(reorderedVideo(2, 13)), packetsOf(audioShapes(40)));
    const view = new DataView(file.buffer);
    const types: string[] = [];
    for (let at = 0; at < file.byteLength; ) {
      types.push(String.fromCharCode(...file.subarray(at + 4, at + 8)));
      const size = view.getUint32(at);
      // A 32-bit size of 1 means the real size follows as 64 bits, the form the writer always uses
      // for `mdat`.
      at += size === 1 ? Number(view.getBigUint64(at + 8)) : size;
    }
    expect(types).toEqual(['ftyp', 'moov', 'free', 'mdat']);
  });

  it('refuses more packets than the room for the index was kept for', async () => {
    const video = packetsOf(reorderedVideo(1, 10));
    // Ten frames against a limit of 9: the tenth `add` rejects, before `finish` is reached. Audio
    // stays within its own limit of 10.
    await expect(roundTrip(video, packetsOf(audioShapes(10)), { video: video.length - 1, audio: 10 })).rejects.toThrow(/more packets than its file's index lists \(9\)/);
  });
});
