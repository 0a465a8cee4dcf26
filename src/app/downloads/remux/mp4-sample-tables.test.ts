/*
 * Checks the MP4 table reader against two references: a full packet walk through mediabunny, and
 * deliberately corrupted files. One merge runs before the tests, and its result is both a
 * comparison case and the base for the corrupted copies. Each copy is made by following a path of
 * nested boxes and overwriting a single 32-bit field, so the expected error can be tied to that
 * field.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFixtures } from '../../../testing/media-fixtures.js';
import { mergeTracks } from './merge-tracks.js';
import { Mp4TablesError, readMp4TrackTables } from './mp4-sample-tables.js';
import { summarizeTrack } from './probe-tracks.js';
import { makeTempDir } from './testing/media-test-files.js';

let dir: string;
let removeDir: () => void;
/** Merged by us: the video starts a frame late (an empty edit), the audio at zero. */
let merged: string;

beforeAll(async () => {
  ({ dir, remove: removeDir } = makeTempDir('talvo-tables-'));
  merged = (await mergeTracks({ videoPath: mediaFixtures.h264.file, audioPath: mediaFixtures.aac.file, outputStem: path.join(dir, 'merged') })).path;
});
afterAll(() => removeDir());

/** What the container reader makes of each track, walking every packet. */
async function readerSummaries(file: string) {
  const input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
  try {
    const summaries = [];
    for (const track of await input.getTracks()) summaries.push({ trackId: track.id, ...(await summarizeTrack(track)) });
    return summaries;
  } finally {
    input.dispose();
  }
}

describe('readMp4TrackTables', () => {
  // Files are given as functions because this table is built while tests are being collected,
  // before `beforeAll` has assigned `merged`.
  it.each([
    ['merged by us, H.264 and AAC', () => merged],
    ['merged by us, HEVC and AAC', async () => (await mergeTracks({ videoPath: mediaFixtures.hevc.file, audioPath: mediaFixtures.aac.file, outputStem: path.join(dir, 'hevc') })).path],
    ['written by another muxer (its own edit lists and composition offsets)', () => mediaFixtures.h264Aac.file],
  ])('reads what the container reader reads, packet by packet: %s', async (_case, file) => {
    const target = await file();
    const tables = await readMp4TrackTables(target);
    const reader = await readerSummaries(target);
    // Also guards the `tables!` below: a null result gives undefined here, which cannot equal the
    // reader's array. Order counts too, since the times are then compared by index.
    expect(tables?.map((track) => [track.trackId, track.handler, track.packetCount, track.byteCount])).toEqual(
      reader.map((track) => [track.trackId, track.type === 'video' ? 'vide' : 'soun', track.packetCount, track.byteCount]),
    );
    tables!.forEach((track, index) => {
      expect(track.startSeconds).toBeCloseTo(reader[index].startSeconds, 6);
      expect(track.endSeconds).toBeCloseTo(reader[index].endSeconds, 6);
      expect(track.longestPacketSeconds).toBeCloseTo(reader[index].longestPacketSeconds, 6);
    });
  });

  it('leaves a fragmented MP4 to the container reader', async () => {
    expect(await readMp4TrackTables(mediaFixtures.h264.file)).toBeNull();
  });

  /** The merged file with the 32-bit field `at` bytes into the body of the box found along `boxPath` replaced. */
  function patched(name: string, boxPath: string[], at: number, value: number): string {
    const bytes = fs.readFileSync(merged);
    let start = 0;
    let end = bytes.length;
    let body = 0;
    for (const type of boxPath) {
      let found = -1;
      // Walks sibling boxes and takes the first match, so `trak` means the first track in the
      // file. A header needs 8 bytes: 4 of size, then 4 of type.
      for (let offset = start; offset + 8 <= end; ) {
        let size = bytes.readUInt32BE(offset);
        let header = 8;
        // A size of 1 means the real size follows the type as a 64-bit number, making the header
        // 16 bytes.
        if (size === 1) {
          size = Number(bytes.readBigUInt64BE(offset + 8));
          header = 16;
        }
        if (bytes.toString('latin1', offset + 4, offset + 8) === type) {
          found = offset;
          body = offset + header;
          // Narrows the search to this box, so the next type is looked for only among its
          // children.
          end = offset + size;
          break;
        }
        offset += size;
      }
      if (found < 0) throw new Error(`no ${type} box`);
      // Full boxes have version and flags before their children; the containers along the way do not.
      start = body + (type === 'stsd' ? 8 : 0);
    }
    // `at` counts from the end of the header, so a negative value reaches into it: -8 on a box
    // with an 8-byte header is its size field.
    bytes.writeUInt32BE(value, body + at);
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  }

  const videoTable = (type: string) => ['moov', 'trak', 'mdia', 'minf', 'stbl', type];

  // Offsets count the 4 bytes of version and flags. In `stts`, 4 more hold the entry count, so 8
  // is the first entry's sample count; in `stsz`, 8 is the sample count. In `mdhd`, 20 is the
  // timescale only in the version 1 layout, after two 64-bit times (4 + 8 + 8).
  it.each<[string, () => string, RegExp]>([
    ['a time table that lists fewer samples than the size table', () => patched('few-times.mp4', videoTable('stts'), 8, 1), /time table of track 1 lists fewer samples than its size table \(50\)/],
    ['a size table that claims more entries than it holds', () => patched('many-sizes.mp4', videoTable('stsz'), 8, 1_000_000), /"stsz" table of track 1 lists more entries than it holds/],
    ['a box that overruns the box around it', () => patched('overrun.mp4', ['moov', 'trak', 'mdia'], -8, 0x7fffffff), /"mdia" box at byte \d+ overruns the box around it/],
    ['a media header with a timescale of 0', () => patched('no-timescale.mp4', ['moov', 'trak', 'mdia', 'mdhd'], 20, 0), /"mdhd" box has a timescale of 0/],
  ])('refuses %s', async (_case, make, message) => {
    // Turns the rejection into a value; if the read succeeds instead, its result fails the
    // `Mp4TablesError` check.
    const error = await readMp4TrackTables(make()).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Mp4TablesError);
    expect((error as Error).message).toMatch(message);
  });
});
