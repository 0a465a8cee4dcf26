/*
 * Drives mergeTracks end to end on copies of fixture files, in a temporary folder made anew for
 * each test. The tests place a pair of tracks, record hashes or folder listings, merge, and then
 * read the result back from disk with the probe and the box walk. Failing merges go through one
 * helper that turns the rejection into a MergeError to inspect. Snapshots have to be taken before
 * the merge, since they are what shows that nothing else in the folder changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaFixtures, type MediaFixture } from '../../../testing/media-fixtures.js';
import { readTopLevelBoxes } from './media-file-structure.js';
import { MergeError, type MergeFailureReason } from './merge-error.js';
import { mergeTracks, type MergeTracksOptions } from './merge-tracks.js';
import { probeTracks } from './probe-tracks.js';
import { makeTempDir, sha256, truncatedCopy } from './testing/media-test-files.js';

let dir: string;
let removeDir: () => void;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ dir, remove: removeDir } = makeTempDir('talvo-merge-'));
});
afterEach(() => removeDir());

interface PlacedTracks {
  videoPath: string;
  audioPath: string;
  /** The video's own name without its extension, as the merged file is named. */
  stem: string;
  /**
   * Reads the files anew at each call, so a call before the merge and one after it can be
   * compared.
   */
  hashes: () => [string, string];
}

/** Puts a video and an audio track file into the folder under the names downloads give them. */
function placeTracks(video: MediaFixture, audio: MediaFixture, folder = dir): PlacedTracks {
  const stem = path.join(folder, 'post_1700000000000');
  const videoPath = `${stem}.mp4`;
  // The audio keeps its fixture's extension, while the video is named .mp4 whatever it holds; the
  // AAC fixture becomes post_audio_1700000000000.m4s.
  const audioPath = path.join(folder, `post_audio_1700000000000${path.extname(audio.file)}`);
  fs.copyFileSync(video.file, videoPath);
  fs.copyFileSync(audio.file, audioPath);
  return { videoPath, audioPath, stem, hashes: () => [sha256(videoPath), sha256(audioPath)] };
}

function listing(folder = dir): string[] {
  // Sorted, because the order of directory entries is not guaranteed. Tests compare the whole
  // list, so a stray .part fails them as surely as a missing track.
  return fs.readdirSync(folder).sort();
}

async function mergeFailure(options: MergeTracksOptions): Promise<MergeError> {
  // Success maps to null, so a merge that wrongly goes through fails the instance check below
  // instead of slipping past it.
  const error = await mergeTracks(options).then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(MergeError);
  return error as MergeError;
}

describe('mergeTracks joins a video and an audio track file', () => {
  // The last column follows `chooseContainer`: one codec outside the MP4 lists is enough to send
  // the pair to Matroska, as with VP9 (listed) and Vorbis (not listed).
  it.each([
    ['Bilibili H.264 + AAC', mediaFixtures.h264, mediaFixtures.aac, 'mp4'],
    ['Bilibili H.265 + AAC', mediaFixtures.hevc, mediaFixtures.aac, 'mp4'],
    ['Bilibili AV1 + AAC', mediaFixtures.av1, mediaFixtures.aac, 'mp4'],
    ['YouTube VP9 + Opus', mediaFixtures.vp9, mediaFixtures.opus, 'mp4'],
    ['YouTube H.264 + Opus', mediaFixtures.h264, mediaFixtures.opus, 'mp4'],
    ['YouTube VP9 + AAC', mediaFixtures.vp9, mediaFixtures.aac, 'mp4'],
    ['VP8 + Opus, which MP4 players do not open', mediaFixtures.vp8, mediaFixtures.opus, 'mkv'],
    ['VP9 + Vorbis, which MP4 players do not open', mediaFixtures.vp9, mediaFixtures.vorbis, 'mkv'],
  ] as const)('%s', async (_pair, video, audio, container) => {
    const tracks = placeTracks(video, audio);
    const before = tracks.hashes();
    // The video track file is stored as .mp4 whatever its container: the content decides.
    const stem = path.join(dir, 'merged');

    const merged = await mergeTracks({ videoPath: tracks.videoPath, audioPath: tracks.audioPath, outputStem: stem });

    expect(merged).toMatchObject({ path: `${stem}.${container}`, container });
    expect(listing()).toEqual([path.basename(merged.path), path.basename(tracks.videoPath), path.basename(tracks.audioPath)].sort());
    expect(tracks.hashes()).toEqual(before);

    const probe = await probeTracks(merged.path);
    expect(probe.format).toBe(container === 'mp4' ? 'MP4' : 'Matroska');
    // Equal packet counts show that packets were neither dropped nor doubled on the way; the order
    // also fixes the video as the first track.
    expect(probe.tracks.map((track) => [track.type, track.codec, track.packetCount])).toEqual([
      ['video', video.codec, video.packets],
      ['audio', audio.codec, audio.packets],
    ]);
    for (const [track, fixture] of [
      [probe.tracks[0], video],
      [probe.tracks[1], audio],
    ] as const) {
      // Lengths may differ by up to one packet, the longest in the track: with a 0.04 s packet and
      // a 2 s fixture, anything from 1.96 to 2.04 s passes.
      expect(Math.abs(track.endSeconds - track.startSeconds - fixture.seconds)).toBeLessThanOrEqual(track.longestPacketSeconds);
    }
    if (container === 'mp4') {
      const boxes = (await readTopLevelBoxes(merged.path)).map((box) => box.type);
      // With the index ahead of the media data, a player can start before it has the end of the
      // file.
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    }
  });

  it('takes the video file’s own name, replacing that track file only with the verified merged file', async () => {
    const tracks = placeTracks(mediaFixtures.h264, mediaFixtures.aac);
    const audioBefore = sha256(tracks.audioPath);

    // The stem is the video's own, so the final name equals `videoPath`. The partial file is still
    // a separate name (post_1700000000000.mp4.part), which leaves the source readable until the
    // rename.
    const merged = await mergeTracks({ videoPath: tracks.videoPath, audioPath: tracks.audioPath, outputStem: tracks.stem });

    expect(merged.path).toBe(tracks.videoPath);
    expect((await probeTracks(tracks.videoPath)).tracks.map((track) => track.type)).toEqual(['video', 'audio']);
    expect(sha256(tracks.audioPath)).toBe(audioBefore);
    expect(listing()).toEqual(['post_1700000000000.mp4', 'post_audio_1700000000000.m4s']);
  });

  it('replaces a leftover .part of an earlier, interrupted run', async () => {
    const tracks = placeTracks(mediaFixtures.vp9, mediaFixtures.opus);
    const stem = path.join(dir, 'merged');
    // `MergeOutputFile.create` opens with the exclusive flag `wx`, which fails on an existing
    // file, so this leftover has to be removed first. The filler is no media, and the packet
    // counts below could not come from it.
    fs.writeFileSync(`${stem}.mp4.part`, Buffer.alloc(512 * 1024, 0xab));

    const merged = await mergeTracks({ videoPath: tracks.videoPath, audioPath: tracks.audioPath, outputStem: stem });

    expect(fs.existsSync(`${stem}.mp4.part`)).toBe(false);
    expect((await probeTracks(merged.path)).tracks.map((track) => track.packetCount)).toEqual([mediaFixtures.vp9.packets, mediaFixtures.opus.packets]);
  });

  it('reports rising progress below 1 while it works, and 1 once the file is in place', async () => {
    const tracks = placeTracks(mediaFixtures.h264, mediaFixtures.aac);
    const reports: number[] = [];
    const stem = path.join(dir, 'merged');

    await mergeTracks({
      videoPath: tracks.videoPath,
      audioPath: tracks.audioPath,
      outputStem: stem,
      progressIntervalMs: 0,
      onProgress: (fraction) => {
        reports.push(fraction);
        // Checked inside the callback, at the moment 1 is reported: after the merge has resolved,
        // the file would be there even if the report had come too early.
        if (fraction === 1) expect(fs.existsSync(`${stem}.mp4`)).toBe(true);
      },
    });

    expect(reports.length).toBeGreaterThan(10);
    expect(reports.at(-1)).toBe(1);
    // Leaving out the last report and requiring the others to be below 1 proves that 1 is reported
    // exactly once.
    expect(reports.slice(0, -1).every((fraction) => fraction > 0 && fraction < 1)).toBe(true);
    // Equal neighbours are allowed: 0.2, 0.2, 0.5 passes. The numeric comparator matters because
    // the default sort compares text, which would put 5e-7 after 0.5.
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
  });

  it('stops when cancelled, leaving the tracks as they were and no partial file', async () => {
    const tracks = placeTracks(mediaFixtures.h264, mediaFixtures.aac);
    const before = tracks.hashes();
    const cancel = new AbortController();

    const error = await mergeFailure({
      videoPath: tracks.videoPath,
      audioPath: tracks.audioPath,
      outputStem: path.join(dir, 'merged'),
      signal: cancel.signal,
      progressIntervalMs: 0,
      // Cancels from within the first report, when the merge is already under way. Later calls
      // would do no harm, since aborting twice has no further effect.
      onProgress: () => cancel.abort(),
    });

    expect(error.reason).toBe('aborted');
    expect(listing()).toEqual(['post_1700000000000.mp4', 'post_audio_1700000000000.m4s']);
    expect(tracks.hashes()).toEqual(before);
  });
});

describe('mergeTracks refuses what it cannot merge, and keeps both track files', () => {
  /** A two-second µ-law WAV: a codec that neither MP4 nor Matroska takes. */
  const ulawWav = (file: string) => {
    const samples = Buffer.alloc(16000, 0xff);
    const format = Buffer.alloc(16);
    format.writeUInt16LE(7, 0); // µ-law
    format.writeUInt16LE(1, 2);
    format.writeUInt32LE(8000, 4);
    // Bytes per second: 8000 samples of one channel at 8 bits each make 8000, so the 16000 sample
    // bytes last two seconds.
    format.writeUInt32LE(8000, 8);
    format.writeUInt16LE(1, 12);
    format.writeUInt16LE(8, 14);
    const header = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.from([16, 0, 0, 0]), format, Buffer.from('data')]);
    // A RIFF size counts what follows its own 8 bytes. The header built so far is 40 bytes, so 40
    // + 4 + 16000 - 8 = 16036, in a file of 16044.
    header.writeUInt32LE(header.length + 4 + samples.length - 8, 4);
    const size = Buffer.alloc(4);
    size.writeUInt32LE(samples.length);
    fs.writeFileSync(file, Buffer.concat([header, size, samples]));
  };

  // Each row starts from a good H.264 and AAC pair and spoils one copy, so the named fault is the
  // only one present. The reason is what callers branch on; the pattern also checks that the
  // message points at the right track file.
  it.each<[string, (tracks: PlacedTracks) => void, MergeFailureReason, RegExp]>([
    [
      'audio cut off in the middle of a fragment',
      ({ audioPath }) => truncatedCopy(mediaFixtures.aac.file, audioPath, Math.floor(fs.statSync(mediaFixtures.aac.file).size * 0.6)),
      'damaged-input',
      /^The audio track file \(post_audio_1700000000000\.m4s\) is damaged or incomplete: it ends inside its "mdat" box/,
    ],
    ['an error page saved as the audio', ({ audioPath }) => fs.writeFileSync(audioPath, '<html><body>403 Forbidden</body></html>'), 'damaged-input', /audio track file .* is not a media file or is damaged/],
    ['an empty audio file', ({ audioPath }) => fs.writeFileSync(audioPath, ''), 'damaged-input', /audio track file .* is not a media file/],
    [
      'audio whose header was overwritten',
      ({ audioPath }) => {
        const bytes = fs.readFileSync(audioPath);
        // Eight zero bytes match neither the Matroska ID nor a known first box, so `scanContainer`
        // gives a null format and no damage. Such a file must still be refused as damaged.
        bytes.fill(0, 0, 64);
        fs.writeFileSync(audioPath, bytes);
      },
      'damaged-input',
      /audio track file .* is not a media file or is damaged/,
    ],
    ['a video track file given as the audio', ({ audioPath }) => fs.copyFileSync(mediaFixtures.h264.file, audioPath), 'damaged-input', /audio track file .* holds no audio track/],
    ['an audio track file given as the video', ({ videoPath }) => fs.copyFileSync(mediaFixtures.aac.file, videoPath), 'damaged-input', /video track file .* holds no video track/],
    ['the audio track file is gone', ({ audioPath }) => fs.rmSync(audioPath), 'missing-input', /^The audio track file \(post_audio_1700000000000\.m4s\) is missing$/],
    ['audio in a codec no container we write holds', ({ audioPath }) => ulawWav(audioPath), 'unsupported-codec', /No container we write holds avc video with ulaw audio/],
    [
      'video in a codec the reader does not know',
      ({ videoPath }) => {
        const bytes = fs.readFileSync(videoPath);
        // Four letters replace four, so box sizes and offsets still hold: the merge has to fail
        // over the codec, not over the structure.
        bytes.write('zzzz', bytes.indexOf('avc1'), 'latin1');
        fs.writeFileSync(videoPath, bytes);
      },
      'unsupported-codec',
      /video codec of the video track file .* is not one we can merge/,
    ],
  ])('%s', async (_case, damage, reason, message) => {
    const tracks = placeTracks(mediaFixtures.h264, mediaFixtures.aac);
    damage(tracks);
    // Taken after the damage, because a case may itself remove a file; the merge must leave
    // exactly what it found.
    const present = listing();
    const before = present.map((name) => sha256(path.join(dir, name)));

    const error = await mergeFailure({ videoPath: tracks.videoPath, audioPath: tracks.audioPath, outputStem: path.join(dir, 'merged') });

    expect(error.reason).toBe(reason);
    expect(error.message).toMatch(message);
    expect(listing()).toEqual(present);
    expect(present.map((name) => sha256(path.join(dir, name)))).toEqual(before);
  });

  it('a folder for the merged file that does not exist is a write failure', async () => {
    const tracks = placeTracks(mediaFixtures.h264, mediaFixtures.aac);
    // The folder is never created, so its `stat` in `MergeOutputFile.create` fails with ENOENT.
    // Both tracks are good, which leaves the output as the only cause.
    const error = await mergeFailure({ videoPath: tracks.videoPath, audioPath: tracks.audioPath, outputStem: path.join(dir, 'gone', 'merged') });
    expect(error.reason).toBe('io');
    expect(error.message).toMatch(/^Could not write the merged file \(merged\.mp4\.part\): ENOENT/);
    expect(listing()).toEqual(['post_1700000000000.mp4', 'post_audio_1700000000000.m4s']);
  });
});

describe('mergeTracks writes only its two names in the output folder', () => {
  let outside: string;
  let inside: string;
  let victim: string;
  let tracks: PlacedTracks;

  // Runs after the outer hook, which has set `dir` by then. Merges write into `inside`; `outside`
  // stands beside it with a file that must never change.
  beforeEach(() => {
    outside = path.join(dir, 'outside');
    inside = path.join(dir, 'post');
    fs.mkdirSync(outside);
    fs.mkdirSync(inside);
    victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    tracks = placeTracks(mediaFixtures.h264, mediaFixtures.aac, inside);
  });

  // Covers the parent and both folders, so a file written one level too high or next door shows up
  // too. Apart from the victim's text it holds names only, so contents need their own check.
  const everything = () => ({ dir: listing(), outside: listing(outside), inside: listing(inside), victim: fs.readFileSync(victim, 'utf8') });

  // The stems are functions because the table is built before any hook runs, when `inside` has no
  // value yet.
  it.each([
    ['an empty name', () => ''],
    ['a folder (trailing separator)', () => `${inside}/`],
    ['a folder (trailing backslash)', () => `${inside}\\`],
    ['the folder itself', () => `${inside}/.`],
    ['the folder above', () => `${inside}/..`],
    ['a NUL character', () => `${inside}/merged\0.txt`],
  ])('refuses %s and writes nothing', async (_case, stem) => {
    const before = everything();
    const error = await mergeFailure({ videoPath: tracks.videoPath, audioPath: tracks.audioPath, outputStem: stem() });
    expect(error.reason).toBe('invalid-output');
    expect(everything()).toEqual(before);
  });

  it('refuses a name whose partial file would be one of the track files, and keeps that file', async () => {
    const audioPath = path.join(inside, 'merged.mp4.part');
    // The audio now sits exactly where the partial file would go, and creating that file starts by
    // deleting whatever has its name.
    fs.renameSync(tracks.audioPath, audioPath);
    const before = everything();

    const error = await mergeFailure({ videoPath: tracks.videoPath, audioPath, outputStem: path.join(inside, 'merged') });

    expect(error).toMatchObject({ reason: 'invalid-output', message: expect.stringMatching(/merged\.mp4\.part is one of the track files/) });
    expect(everything()).toEqual(before);
    // The snapshot compares names alone; this shows that the bytes survived as well.
    expect(sha256(audioPath)).toBe(sha256(mediaFixtures.aac.file));
  });

  it.each([
    [
      'the partial file is swapped for another file',
      (part: string) => {
        // The merge's open handle follows the moved file, while the name now leads to a new one
        // with another inode, so the identity check fails.
        fs.renameSync(part, path.join(outside, 'taken.part'));
        fs.writeFileSync(part, 'planted');
      },
      () => expect(fs.readFileSync(path.join(inside, 'merged.mp4.part'), 'utf8')).toBe('planted'),
    ],
    [
      'the folder is swapped for a link to another folder holding a file of that name',
      () => {
        // Here the path to the partial file still resolves, but through the link into `outside`.
        // Both the folder's identity and the file's differ from those recorded at the start.
        fs.renameSync(inside, path.join(dir, 'moved'));
        fs.writeFileSync(path.join(outside, 'merged.mp4.part'), 'planted');
        fs.symlinkSync(outside, inside);
      },
      () => expect(fs.readFileSync(path.join(outside, 'merged.mp4.part'), 'utf8')).toBe('planted'),
    ],
  ])('neither renames nor removes anything when, during the merge, %s', async (_case, swap, planted) => {
    const stem = path.join(inside, 'merged');
    let swapped = false;

    const error = await mergeFailure({
      videoPath: tracks.videoPath,
      audioPath: tracks.audioPath,
      outputStem: stem,
      progressIntervalMs: 0,
      onProgress: () => {
        // Swaps once, at the first report: a second swap would move the planted file away and
        // spoil the checks below.
        if (!swapped) swap(`${stem}.mp4.part`);
        swapped = true;
      },
    });

    expect(error).toMatchObject({ reason: 'io', message: expect.stringMatching(/merged\.mp4\.part or its folder was replaced during the merge/) });
    // The planted file must outlive the clean-up too: `discard` removes by name only while the
    // identities still match.
    planted();
    // In the link case `inside` leads here, so a rename that went ahead would have put the merged
    // file in this folder.
    expect(fs.existsSync(path.join(outside, 'merged.mp4'))).toBe(false);
    expect(fs.existsSync(`${stem}.mp4`)).toBe(false);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
  });

  it.each([
    ['its partial file', '.mp4.part'],
    ['its final name', '.mp4'],
  ])('removes a link planted as %s instead of writing through it', async (_case, suffix) => {
    const stem = path.join(inside, 'merged');
    // Either link leads to the victim. Removing or renaming over a link acts on the link itself,
    // whereas opening it for writing would overwrite the victim's text.
    fs.symlinkSync(victim, `${stem}${suffix}`);

    const merged = await mergeTracks({ videoPath: tracks.videoPath, audioPath: tracks.audioPath, outputStem: stem });

    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(listing(outside)).toEqual(['victim.txt']);
    // `lstat` does not follow links, so this holds only if a regular file has taken the link's
    // place.
    expect(fs.lstatSync(merged.path).isFile()).toBe(true);
    expect(listing(inside)).toEqual(['merged.mp4', 'post_1700000000000.mp4', 'post_audio_1700000000000.m4s']);
  });
});
