/*
 * Runs the container scan over intact media files and over copies damaged on purpose. Intact files
 * must give the full packet count and no damage; cut ones must give a message saying where the
 * data ends and no count. The live WebM is written once into a temp folder before the suites, from
 * the opus fixture, and serves both as an intact file and as a source to cut.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFixtures } from '../../../testing/media-fixtures.js';
import { readTopLevelBoxes, scanContainer } from './media-file-structure.js';
import { makeTempDir, truncatedCopy, writeLiveWebm } from './testing/media-test-files.js';

let dir: string;
let removeDir: () => void;
let liveWebm: string;

beforeAll(async () => {
  ({ dir, remove: removeDir } = makeTempDir('talvo-structure-'));
  liveWebm = path.join(dir, 'live.weba');
  await writeLiveWebm(mediaFixtures.opus.file, liveWebm);
});
afterAll(() => removeDir());

describe('scanContainer counts the packets that the container tables list', () => {
  it.each(Object.entries(mediaFixtures))('%s: as many as ffprobe reads', async (_name, fixture) => {
    // The scan counts the packets of all tracks together, so a fixture with sound beside its video
    // needs both numbers added.
    const packets = fixture.packets + ('audioPackets' in fixture ? fixture.audioPackets : 0);
    expect(await scanContainer(fixture.file)).toEqual({
      fileSize: fs.statSync(fixture.file).size,
      format: /\.(webm|weba|mkv)$/.test(fixture.file) ? 'matroska' : 'isobmff',
      damage: null,
      packets,
    });
  });

  it('a WebM written live, with segment and clusters of unknown size', async () => {
    expect(await scanContainer(liveWebm)).toMatchObject({ damage: null, packets: mediaFixtures.opus.packets });
  });

  it('leaves formats it does not walk to the container reader', async () => {
    const file = path.join(dir, 'tone.wav');
    // A bare 44-byte WAV header: 16 bytes of text and size, then 28 zero bytes. The null count
    // means "not counted", which differs from zero packets.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(28)]));
    expect(await scanContainer(file)).toMatchObject({ format: null, damage: null, packets: null });
  });
});

describe('scanContainer finds a file cut short', () => {
  // Cutting at the start of the last `moof` leaves the boxes before it whole, so only the segment
  // index can reveal the loss.
  const lastBoxOffset = async (file: string, type: string) => (await readTopLevelBoxes(file)).findLast((box) => box.type === type)!.offset;

  it.each([
    ['fragmented MP4 cut inside a fragment', () => mediaFixtures.aac.file, async (file: string) => fs.statSync(file).size - 100, /inside its "mdat" box/],
    ['fragmented MP4 cut inside its header', () => mediaFixtures.h264.file, async () => 300, /inside its "moov" box/],
    [
      'fragmented MP4 cut exactly between two fragments (its segment index lists more)',
      () => mediaFixtures.aac.file,
      (file: string) => lastBoxOffset(file, 'moof'),
      /before the last fragment its index lists/,
    ],
    ['WebM cut between two clusters (its segment is longer)', () => mediaFixtures.vp9.file, async (file: string) => Math.floor(fs.statSync(file).size * 0.6), /before its segment does/],
    ['live WebM cut inside a block', () => liveWebm, async (file: string) => Math.floor(fs.statSync(file).size / 2), /inside a block/],
    ['fragmented MP4 cut inside its second box header', () => mediaFixtures.aac.file, async () => 28 + 5, /inside a box header at byte 28/],
  ])('%s', async (_case, source, cutAt, damage) => {
    // The table holds functions because it is built before `beforeAll` has set `liveWebm`.
    const file = source();
    const cut = truncatedCopy(file, path.join(dir, `cut-${path.basename(file)}`), await cutAt(file));
    const scan = await scanContainer(cut);
    expect(scan.damage).toMatch(damage);
    // No partial count is given for a damaged file, so it cannot be mistaken for a complete one.
    expect(scan.packets).toBeNull();
  });

  it('a box whose size is smaller than its own header', async () => {
    const file = path.join(dir, 'bad-size.m4s');
    const bytes = Buffer.from(fs.readFileSync(mediaFixtures.h264.file));
    // A box starts with its size as a 32-bit big-endian number, then its four-letter type: 8 bytes
    // at least, so 4 cannot be true.
    bytes.writeUInt32BE(4, 0); // the ftyp box claims 4 bytes
    fs.writeFileSync(file, bytes);
    expect((await scanContainer(file)).damage).toMatch(/"ftyp" box at byte 0 has an impossible size/);
  });
});
