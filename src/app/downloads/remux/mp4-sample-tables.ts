import fs from 'node:fs/promises';

/**
 * Reads what the sample tables of a plain (not fragmented) MP4 say about each track, walking the
 * boxes by their headers and the tables in small windows: memory stays the same whatever the
 * number of packets, where a container reader builds an index of every packet. Times follow the
 * track's edit list as players (and the container reader) apply it: the first edit with media
 * decides where the media starts, and empty edits before it delay it.
 */

export interface Mp4TrackTables {
  /** The track header's id. */
  trackId: number;
  /** The handler type: "vide", "soun", or another. */
  handler: string;
  packetCount: number;
  byteCount: number;
  /** Presentation time of the earliest packet and end of the latest, in seconds. */
  startSeconds: number;
  endSeconds: number;
  longestPacketSeconds: number;
}

/** The MP4's structure does not hold together (a box that overruns its parent, tables that disagree). */
export class Mp4TablesError extends Error {}

interface BoxAt {
  type: string;
  /** Where the box's body starts and where the box ends. */
  bodyAt: number;
  end: number;
}

/** Reads box headers and small boxes through one reused window of the file. */
class Window {
  private buffer: Buffer;
  /** Where the window starts in the file and how many of its bytes were read. */
  private bufferStart = 0;
  private valid = 0;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly size: number,
    span: number,
  ) {
    this.buffer = Buffer.alloc(span);
  }

  /** `length` bytes at `position`, valid until the next read; fails when the file ends before them. */
  async bytes(position: number, length: number): Promise<Buffer> {
    if (position < this.bufferStart || position + length > this.bufferStart + this.valid) {
      if (position + length > this.size) throw new Mp4TablesError(`it ends at byte ${this.size}, inside a box that runs on`);
      if (length > this.buffer.length) this.buffer = Buffer.alloc(length);
      const want = Math.min(this.buffer.length, this.size - position);
      let done = 0;
      while (done < want) {
        const { bytesRead } = await this.handle.read(this.buffer, done, want - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      this.bufferStart = position;
      this.valid = done;
      if (done < length) throw new Mp4TablesError(`it ends at byte ${position + done}, inside a box that runs on`);
    }
    return this.buffer.subarray(position - this.bufferStart, position - this.bufferStart + length);
  }

  async u32(position: number): Promise<number> {
    return (await this.bytes(position, 4)).readUInt32BE(0);
  }
}

/**
 * The entries of one table, `width` bytes each, read in blocks of a fixed size: stepping to the
 * next entry is synchronous until the block in hand is used up, then `load` reads the next one.
 */
class TableCursor {
  private readonly block: Buffer;
  private readonly perBlock: number;
  private inBlock = 0;
  private index = 0;
  private loaded = 0;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly firstAt: number,
    private readonly width: number,
    readonly count: number,
  ) {
    this.perBlock = Math.max(1, Math.floor((64 * 1024) / width));
    this.block = Buffer.alloc(this.perBlock * width);
  }

  /** Steps to the next entry in hand; false when the next one must be loaded first (or there is none). Before the first `load`, false. */
  advance(): boolean {
    if (this.index + 1 >= this.inBlock) return false;
    this.index++;
    return true;
  }

  /** Reads the next block and stands on its first entry; false past the last entry. */
  async load(): Promise<boolean> {
    const entries = Math.min(this.perBlock, this.count - this.loaded);
    if (entries <= 0) return false;
    const length = entries * this.width;
    const position = this.firstAt + this.loaded * this.width;
    for (let done = 0; done < length; ) {
      const { bytesRead } = await this.handle.read(this.block, done, length - done, position + done);
      if (bytesRead === 0) throw new Mp4TablesError(`it ends at byte ${position + done}, inside a sample table`);
      done += bytesRead;
    }
    this.loaded += entries;
    this.inBlock = entries;
    this.index = 0;
    return true;
  }

  u32(field: number): number {
    return this.block.readUInt32BE(this.index * this.width + field);
  }

  i32(field: number): number {
    return this.block.readInt32BE(this.index * this.width + field);
  }
}

async function childBoxes(window: Window, start: number, end: number): Promise<BoxAt[]> {
  const found: BoxAt[] = [];
  for (let at = start; at + 8 <= end; ) {
    const header = await window.bytes(at, Math.min(16, end - at));
    let size = header.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) throw new Mp4TablesError(`a box header at byte ${at} is cut short`);
      size = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    const type = header.toString('latin1', 4, 8);
    if (size < headerSize || at + size > end) throw new Mp4TablesError(`its "${type}" box at byte ${at} overruns the box around it`);
    found.push({ type, bodyAt: at + headerSize, end: at + size });
    at += size;
  }
  return found;
}

function only(boxes: BoxAt[], type: string, where: string): BoxAt {
  const found = boxes.filter((box) => box.type === type);
  if (found.length !== 1) throw new Mp4TablesError(`a track's "${where}" holds ${found.length} "${type}" boxes instead of one`);
  return found[0];
}

/**
 * The tables of every track in the movie box, in file order; null for a fragmented MP4, whose
 * packets the fragments list instead.
 */
export async function readMp4TrackTables(file: string): Promise<Mp4TrackTables[] | null> {
  const handle = await fs.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    // Headers and small boxes through one window, each table through its own.
    const headers = new Window(handle, size, 4096);
    const top = await childBoxes(headers, 0, size);
    const moovs = top.filter((box) => box.type === 'moov');
    if (moovs.length !== 1) throw new Mp4TablesError(`it holds ${moovs.length} movie boxes instead of one`);
    const inMoov = await childBoxes(headers, moovs[0].bodyAt, moovs[0].end);
    if (top.some((box) => box.type === 'moof') || inMoov.some((box) => box.type === 'mvex')) return null;
    const movieTimescale = await timescaleOf(headers, only(inMoov, 'mvhd', 'moov'));
    const tracks: Mp4TrackTables[] = [];
    for (const trak of inMoov.filter((box) => box.type === 'trak')) tracks.push(await readTrack(handle, size, headers, trak, movieTimescale));
    return tracks;
  } finally {
    await handle.close();
  }
}

/** The timescale of a movie or media header (version 0: 32-bit times; version 1: 64-bit). */
async function timescaleOf(window: Window, header: BoxAt): Promise<number> {
  const version = (await window.bytes(header.bodyAt, 1))[0];
  const timescale = await window.u32(header.bodyAt + (version === 1 ? 20 : 12));
  if (timescale === 0) throw new Mp4TablesError(`its "${header.type}" box has a timescale of 0`);
  return timescale;
}

async function readTrack(handle: fs.FileHandle, size: number, headers: Window, trak: BoxAt, movieTimescale: number): Promise<Mp4TrackTables> {
  const inTrak = await childBoxes(headers, trak.bodyAt, trak.end);
  const tkhd = only(inTrak, 'tkhd', 'trak');
  const tkhdVersion = (await headers.bytes(tkhd.bodyAt, 1))[0];
  const trackId = await headers.u32(tkhd.bodyAt + (tkhdVersion === 1 ? 20 : 12));
  const mdia = only(inTrak, 'mdia', 'trak');
  const inMdia = await childBoxes(headers, mdia.bodyAt, mdia.end);
  const timescale = await timescaleOf(headers, only(inMdia, 'mdhd', 'mdia'));
  const hdlr = only(inMdia, 'hdlr', 'mdia');
  const handler = (await headers.bytes(hdlr.bodyAt + 8, 4)).toString('latin1');
  const minf = only(inMdia, 'minf', 'mdia');
  const stbl = only(await childBoxes(headers, minf.bodyAt, minf.end), 'stbl', 'minf');
  const inStbl = await childBoxes(headers, stbl.bodyAt, stbl.end);
  const edts = inTrak.find((box) => box.type === 'edts');
  const offset = edts ? await mediaOffset(headers, edts, timescale, movieTimescale) : 0;

  const table = (type: string): BoxAt | undefined => inStbl.find((box) => box.type === type);
  const stsz = table('stsz');
  if (!stsz) throw new Mp4TablesError(`track ${trackId} has no sample size table`);
  const stts = table('stts');
  if (!stts) throw new Mp4TablesError(`track ${trackId} has no time table`);
  const ctts = table('ctts');

  const cursor = (box: BoxAt, width: number, firstAt: number, count: number): TableCursor => {
    if (firstAt + width * count > box.end) throw new Mp4TablesError(`the "${box.type}" table of track ${trackId} lists more entries than it holds`);
    return new TableCursor(handle, firstAt, width, count);
  };
  // A sample size table gives one size for all samples, or a size per sample.
  const fixedSize = await headers.u32(stsz.bodyAt + 4);
  const packetCount = await headers.u32(stsz.bodyAt + 8);
  const sizes = fixedSize === 0 ? cursor(stsz, 4, stsz.bodyAt + 12, packetCount) : undefined;
  const times = cursor(stts, 8, stts.bodyAt + 8, await headers.u32(stts.bodyAt + 4));
  const shifts = ctts ? cursor(ctts, 8, ctts.bodyAt + 8, await headers.u32(ctts.bodyAt + 4)) : undefined;
  const signedShifts = ctts ? (await headers.bytes(ctts.bodyAt, 1))[0] === 1 : false;
  const fewer = (what: string) => new Mp4TablesError(`the ${what} of track ${trackId} lists fewer samples than its size table (${packetCount})`);

  let byteCount = fixedSize * packetCount;
  let decodeTime = 0;
  let earliest = Infinity;
  let latestEnd = -Infinity;
  let longest = 0;
  // What is left of the current run of the time table and of the composition offset table.
  let timesLeft = 0;
  let delta = 0;
  let shiftsLeft = 0;
  let shift = 0;
  for (let sample = 0; sample < packetCount; sample++) {
    if (fixedSize === 0) {
      if (!sizes?.advance() && !(await sizes?.load())) throw fewer('size table');
      byteCount += sizes!.u32(0);
    }
    while (timesLeft === 0) {
      if (!times.advance() && !(await times.load())) throw fewer('time table');
      timesLeft = times.u32(0);
      delta = times.u32(4);
    }
    timesLeft--;
    if (shifts) {
      while (shiftsLeft === 0) {
        if (!shifts.advance() && !(await shifts.load())) throw fewer('composition offset table');
        shiftsLeft = shifts.u32(0);
        shift = signedShifts ? shifts.i32(4) : shifts.u32(4);
      }
      shiftsLeft--;
    }
    const presentation = decodeTime + shift - offset;
    if (presentation < earliest) earliest = presentation;
    if (presentation + delta > latestEnd) latestEnd = presentation + delta;
    if (delta > longest) longest = delta;
    decodeTime += delta;
  }
  const empty = packetCount === 0;
  return {
    trackId,
    handler,
    packetCount,
    byteCount,
    startSeconds: empty ? 0 : earliest / timescale,
    endSeconds: empty ? 0 : latestEnd / timescale,
    longestPacketSeconds: longest / timescale,
  };
}

/**
 * Where the media's time zero lies, in media units: the first edit with media names the media
 * time that is shown first, and the empty edits before it (in movie units) push it later.
 */
async function mediaOffset(headers: Window, edts: BoxAt, timescale: number, movieTimescale: number): Promise<number> {
  const elst = (await childBoxes(headers, edts.bodyAt, edts.end)).find((box) => box.type === 'elst');
  if (!elst) return 0;
  const version = (await headers.bytes(elst.bodyAt, 1))[0];
  const count = await headers.u32(elst.bodyAt + 4);
  const width = version === 1 ? 20 : 12;
  let emptyDuration = 0;
  for (let entry = 0; entry < count; entry++) {
    const at = elst.bodyAt + 8 + width * entry;
    if (at + width > elst.end) throw new Mp4TablesError('its edit list lists more edits than it holds');
    const bytes = await headers.bytes(at, width);
    const duration = version === 1 ? Number(bytes.readBigUInt64BE(0)) : bytes.readUInt32BE(0);
    const mediaTime = version === 1 ? Number(bytes.readBigInt64BE(8)) : bytes.readInt32BE(4);
    if (mediaTime === -1) {
      emptyDuration += duration;
      continue;
    }
    return mediaTime - Math.round((emptyDuration / movieTimescale) * timescale);
  }
  return 0;
}
