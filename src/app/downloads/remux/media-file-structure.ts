import fs from 'node:fs/promises';

/**
 * Walks a container's own structure (box and element sizes, sample tables, the segment index),
 * reading headers only. Two things come out of it that the container reader does not give
 * cheaply: whether the file is whole (the reader skips whatever lies past the end, so a file cut
 * short reads as a shorter, valid one), and how many packets its tables list, which sizes the
 * index that a merged MP4 reserves up front.
 */

export interface ContainerScan {
  fileSize: number;
  /** The container family its first bytes name; null for one this walk does not know. */
  format: 'isobmff' | 'matroska' | null;
  /** How the file is damaged or cut short; null when its structure is whole. */
  damage: string | null;
  /**
   * Packets of all its tracks together, as the container's tables list them; null for formats
   * this walk does not read (the container reader checks those alone).
   */
  packets: number | null;
}

/** A top-level ISOBMFF box. */
export interface TopLevelBox {
  type: string;
  offset: number;
  size: number;
}

/**
 * Positional reads through one window. Box headers lie far apart (behind each media box), so
 * each read fetches little; blocks in a Matroska cluster lie close together, so that walk reads
 * ahead further and serves many headers from one system call.
 */
class HeaderReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  private constructor(
    private readonly handle: fs.FileHandle,
    readonly size: number,
  ) {}

  static async open(file: string): Promise<HeaderReader> {
    const handle = await fs.open(file, 'r');
    try {
      return new HeaderReader(handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Up to `length` bytes at `position`, fewer at the end of the file. */
  async read(position: number, length: number, readAhead = 4096): Promise<Buffer> {
    const end = Math.min(position + length, this.size);
    if (position < this.windowStart || end > this.windowStart + this.window.length) {
      const buffer = Buffer.alloc(Math.max(0, Math.min(Math.max(readAhead, length), this.size - position)));
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, position);
      this.window = buffer.subarray(0, bytesRead);
      this.windowStart = position;
    }
    return this.window.subarray(position - this.windowStart, end - this.windowStart);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

async function withReader<T>(file: string, work: (reader: HeaderReader) => Promise<T>): Promise<T> {
  const reader = await HeaderReader.open(file);
  try {
    return await work(reader);
  } finally {
    await reader.close();
  }
}

/** Walks a file's structure; an unknown format comes back as whole, with no count. */
export async function scanContainer(file: string): Promise<ContainerScan> {
  return withReader(file, async (reader) => {
    const head = await reader.read(0, 8);
    if (head.length >= 4 && head.readUInt32BE(0) === ebmlHeaderId) return { fileSize: reader.size, format: 'matroska', ...(await scanMatroska(reader)) };
    if (head.length >= 8 && isobmffStartBoxes.has(head.toString('latin1', 4, 8))) return { fileSize: reader.size, format: 'isobmff', ...(await scanIsobmff(reader)) };
    return { fileSize: reader.size, format: null, damage: null, packets: null };
  });
}

/** The top-level boxes of an ISOBMFF file, in file order. */
export async function readTopLevelBoxes(file: string): Promise<TopLevelBox[]> {
  return withReader(file, async (reader) => {
    const boxes: TopLevelBox[] = [];
    for (let offset = 0; offset < reader.size; ) {
      const box = await readBox(reader, offset);
      if (typeof box === 'string') throw new Error(box);
      boxes.push(box);
      offset += box.size;
    }
    return boxes;
  });
}

// ISOBMFF (MP4, fragmented MP4)

const isobmffStartBoxes = new Set(['ftyp', 'styp', 'moov', 'moof', 'sidx', 'free', 'skip', 'wide', 'mdat']);

async function readBox(reader: HeaderReader, offset: number): Promise<TopLevelBox | string> {
  const header = await reader.read(offset, 16);
  if (header.length < 8) return `it ends inside a box header at byte ${offset}`;
  const type = header.toString('latin1', 4, 8);
  const size32 = header.readUInt32BE(0);
  let size: number;
  let headerSize = 8;
  if (size32 === 1) {
    if (header.length < 16) return `it ends inside the header of its "${type}" box`;
    size = Number(header.readBigUInt64BE(8));
    headerSize = 16;
  } else if (size32 === 0) {
    size = reader.size - offset;
  } else {
    size = size32;
  }
  if (size < headerSize) return `its "${type}" box at byte ${offset} has an impossible size`;
  if (offset + size > reader.size) return `it ends inside its "${type}" box (${reader.size} of ${offset + size} bytes)`;
  return { type, offset, size };
}

async function scanIsobmff(reader: HeaderReader): Promise<Pick<ContainerScan, 'damage' | 'packets'>> {
  let indexedEnd = 0;
  let packets = 0;
  for (let offset = 0; offset < reader.size; ) {
    const box = await readBox(reader, offset);
    if (typeof box === 'string') return { damage: box, packets: null };
    if (box.type === 'sidx') indexedEnd = Math.max(indexedEnd, await sidxEnd(reader, box));
    if (box.type === 'moov' || box.type === 'moof') {
      const counted = countSamples(await reader.read(box.offset, box.size), box.type);
      if (counted === null) return { damage: `its "${box.type}" box is damaged`, packets: null };
      packets += counted;
    }
    offset += box.size;
  }
  if (indexedEnd > reader.size) {
    return { damage: `it ends before the last fragment its index lists (${reader.size} of ${indexedEnd} bytes)`, packets: null };
  }
  return { damage: null, packets };
}

/** Where the media that a segment index box lists ends. */
async function sidxEnd(reader: HeaderReader, box: TopLevelBox): Promise<number> {
  const body = await reader.read(box.offset + 8, 32);
  const version = body[0];
  let at = 12; // version and flags, reference_ID, timescale
  let firstOffset: number;
  if (version === 0) {
    firstOffset = body.readUInt32BE(at + 4);
    at += 8;
  } else {
    firstOffset = Number(body.readBigUInt64BE(at + 8));
    at += 16;
  }
  const referenceCount = body.readUInt16BE(at + 2);
  at += 4;
  const references = await reader.read(box.offset + 8 + at, referenceCount * 12);
  let referenced = 0;
  for (let i = 0; i + 12 <= references.length; i += 12) referenced += references.readUInt32BE(i) & 0x7fffffff;
  return box.offset + box.size + firstOffset + referenced;
}

/** The boxes on the way to a sample count, and where the count sits in the last one's body. */
const samplePaths: Record<string, { path: string[]; countAt: number }[]> = {
  moov: [
    { path: ['trak', 'mdia', 'minf', 'stbl', 'stsz'], countAt: 8 },
    { path: ['trak', 'mdia', 'minf', 'stbl', 'stz2'], countAt: 8 },
  ],
  moof: [{ path: ['traf', 'trun'], countAt: 4 }],
};

/** Sums the sample counts in a moov (sample size tables) or moof (track runs); null when a box does not fit. */
function countSamples(box: Buffer, type: string): number | null {
  let total = 0;
  for (const { path, countAt } of samplePaths[type]) {
    const count = sumAlong(box, 8, box.length, path, countAt);
    if (count === null) return null;
    total += count;
  }
  return total;
}

function sumAlong(buffer: Buffer, start: number, end: number, path: string[], countAt: number): number | null {
  let total = 0;
  for (let at = start; at + 8 <= end; ) {
    let size = buffer.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return null;
      size = Number(buffer.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return null;
    if (buffer.toString('latin1', at + 4, at + 8) === path[0]) {
      if (path.length > 1) {
        const inner = sumAlong(buffer, at + header, at + size, path.slice(1), countAt);
        if (inner === null) return null;
        total += inner;
      } else {
        if (at + header + countAt + 4 > at + size) return null;
        total += buffer.readUInt32BE(at + header + countAt);
      }
    }
    at += size;
  }
  return total;
}

// Matroska (WebM, MKV)

const ebmlHeaderId = 0x1a45dfa3;
const segmentId = 0x18538067;
const clusterId = 0x1f43b675;
const simpleBlockId = 0xa3;
const blockGroupId = 0xa0;
const blockId = 0xa1;
/** Elements that sit directly in a segment; one of them ends a cluster of unknown size. */
const segmentChildIds = new Set([0x114d9b74, 0x1549a966, 0x1654ae6b, 0x1c53bb6b, 0x1043a770, 0x1254c367, 0x1941a469, clusterId, segmentId, ebmlHeaderId]);

interface Element {
  id: number;
  dataStart: number;
  /** Null for an element of unknown size (it runs until its parent's next child). */
  dataSize: number | null;
}

/** Matroska elements sit close together: read well ahead. */
const elementReadAhead = 64 * 1024;

async function readElement(reader: HeaderReader, position: number): Promise<Element | null> {
  const bytes = await reader.read(position, 12, elementReadAhead);
  const idLength = vintLength(bytes[0]);
  if (idLength === 0 || idLength > 4 || bytes.length < idLength + 1) return null;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + bytes[i];
  const sizeLength = vintLength(bytes[idLength]);
  if (sizeLength === 0 || bytes.length < idLength + sizeLength) return null;
  let dataSize = bytes[idLength] & (0xff >> sizeLength);
  let allOnes = dataSize === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const byte = bytes[idLength + i];
    dataSize = dataSize * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { id, dataStart: position + idLength + sizeLength, dataSize: allOnes ? null : dataSize };
}

/** The length of a variable-size integer from its first byte (0 when the byte starts none). */
function vintLength(first: number | undefined): number {
  if (!first) return 0;
  return Math.clz32(first) - 23;
}

async function scanMatroska(reader: HeaderReader): Promise<Pick<ContainerScan, 'damage' | 'packets'>> {
  let packets = 0;
  for (let position = 0; position < reader.size; ) {
    const element = await readElement(reader, position);
    if (!element) return { damage: `it ends inside an element header at byte ${position}`, packets: null };
    const end = element.dataSize === null ? reader.size : element.dataStart + element.dataSize;
    if (end > reader.size) {
      return { damage: `it ends before its ${element.id === segmentId ? 'segment' : 'header'} does (${reader.size} of ${end} bytes)`, packets: null };
    }
    if (element.id === segmentId) {
      const segment = await scanSegment(reader, element.dataStart, end);
      if (typeof segment === 'string') return { damage: segment, packets: null };
      packets += segment;
    } else if (element.dataSize === null) {
      return { damage: `an element at byte ${position} has no size`, packets: null };
    }
    position = end;
  }
  return { damage: null, packets };
}

/** Counts the frames in a segment's clusters, or says where the segment is damaged. */
async function scanSegment(reader: HeaderReader, start: number, end: number): Promise<number | string> {
  let frames = 0;
  for (let position = start; position < end; ) {
    const element = await readElement(reader, position);
    if (!element) return `it ends inside an element header at byte ${position}`;
    if (element.dataSize === null && element.id !== clusterId) return `an element at byte ${position} has no size`;
    const elementEnd = element.dataSize === null ? end : element.dataStart + element.dataSize;
    if (elementEnd > end) return `it ends inside a ${element.id === clusterId ? 'cluster' : 'segment element'} (${end} of ${elementEnd} bytes)`;
    if (element.id !== clusterId) {
      position = elementEnd;
      continue;
    }
    // A cluster written live has no size: it runs until the next segment element.
    position = element.dataStart;
    while (position < elementEnd) {
      const child = await readElement(reader, position);
      if (!child) return `it ends inside a block header at byte ${position}`;
      if (element.dataSize === null && segmentChildIds.has(child.id)) break;
      if (child.dataSize === null) return `a block at byte ${position} has no size`;
      const childEnd = child.dataStart + child.dataSize;
      if (childEnd > elementEnd) return `it ends inside a block (${elementEnd} of ${childEnd} bytes)`;
      if (child.id === simpleBlockId) frames += await framesInBlock(reader, child.dataStart, childEnd);
      if (child.id === blockGroupId) {
        for (let inner = child.dataStart; inner < childEnd; ) {
          const part = await readElement(reader, inner);
          if (!part || part.dataSize === null || part.dataStart + part.dataSize > childEnd) return `a block group at byte ${position} is damaged`;
          if (part.id === blockId) frames += await framesInBlock(reader, part.dataStart, part.dataStart + part.dataSize);
          inner = part.dataStart + part.dataSize;
        }
      }
      position = childEnd;
    }
  }
  return frames;
}

/** Frames in one block: one, or as many as its lacing header says. */
async function framesInBlock(reader: HeaderReader, start: number, end: number): Promise<number> {
  const header = await reader.read(start, Math.min(12, end - start), elementReadAhead);
  const trackLength = vintLength(header[0]);
  const flags = header[trackLength + 2];
  if (flags === undefined || ((flags >> 1) & 3) === 0) return 1;
  return (header[trackLength + 3] ?? 0) + 1;
}
