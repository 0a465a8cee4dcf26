import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { sampleVideoBase64 } from './sample-video.js';
import { trackMediaOf } from './track-media.js';

/**
 * Small media files for the fake media host, generated from their path so that every address
 * always serves the same bytes: images are real PNG pictures, .mp3 is silent MPEG audio, .mp4 is
 * a short playable clip, the platforms' separate video and audio streams are real tracks (see
 * track-media.ts), and other DASH segments and audio are ISO-BMFF shaped (an `ftyp` box).
 * Each file ends in a `free` box of filler seeded by its path, so no two paths serve equal bytes.
 */

export const mediaContentTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4s: 'video/iso.segment',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  webm: 'video/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
  txt: 'text/plain; charset=utf-8',
};

export function extensionOf(pathname: string): string {
  const last = pathname.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

export function contentTypeOf(pathname: string): string {
  return mediaContentTypes[extensionOf(pathname)] ?? 'application/octet-stream';
}

/** Deterministic filler bytes seeded by `seed`. */
function fillerBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset, 0, Math.min(block.length, size - offset));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function box(type: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + payload.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, payload]);
}

function isoMedia(seed: string, size: number, brand: string): Buffer {
  const ftyp = box('ftyp', Buffer.concat([Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from(`${brand}iso2avc1mp41`, 'latin1')]));
  const fillerSize = Math.max(0, size - ftyp.length - 8);
  return Buffer.concat([ftyp, box('free', fillerBytes(seed, fillerSize))]);
}

const sampleVideo = Buffer.from(sampleVideoBase64, 'base64');

/** The sample clip followed by a `free` box, which players skip: still playable, of the size asked for. */
function playableVideo(seed: string, size: number): Buffer {
  const fillerSize = Math.max(0, size - sampleVideo.length - 8);
  return Buffer.concat([sampleVideo, box('free', fillerBytes(seed, fillerSize))]);
}

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz frames with empty side information: silence. */
function silentMp3(size: number): Buffer {
  const frameLength = 417;
  const frame = Buffer.alloc(frameLength);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const frames = Math.max(1, Math.ceil(size / frameLength));
  return Buffer.concat(Array.from({ length: frames }, () => frame)).subarray(0, Math.max(size, frameLength));
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 3:4 gradient picture whose colours come from the seed. */
function png(seed: string, width = 96, height = 128): Buffer {
  const [r, g, b] = createHash('sha256').update(seed).digest();
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = (r + y) & 0xff;
      row[2 + x * 3] = (g + x) & 0xff;
      row[3 + x * 3] = (b + ((x + y) >> 1)) & 0xff;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const defaultMediaSizes: Record<string, number> = {
  mp4: 192 * 1024,
  m4s: 128 * 1024,
  m4a: 48 * 1024,
  mp3: 48 * 1024,
  webm: 192 * 1024,
};

/** The bytes served at `pathname` (`size` overrides the default size of generated audio and video). */
export function generateMedia(pathname: string, size?: number): Buffer {
  const track = size === undefined ? trackMediaOf(pathname) : undefined;
  if (track) return track;
  const extension = extensionOf(pathname);
  switch (extension) {
    case 'jpg':
    case 'jpeg':
    case 'png':
    case 'webp':
    case 'heic':
    case 'gif':
      return png(pathname);
    case 'mp3':
      return silentMp3(size ?? defaultMediaSizes.mp3);
    case 'mp4':
      return playableVideo(pathname, size ?? defaultMediaSizes.mp4);
    case 'm4s':
    case 'm4a':
    case 'webm':
      return isoMedia(pathname, size ?? defaultMediaSizes[extension], extension === 'm4a' ? 'M4A ' : 'isom');
    default:
      return Buffer.from(`fake media at ${pathname}\n`, 'utf8');
  }
}
