/*
 * Checks how a post is recognised on disk when the time stamps in its file names differ. The first
 * suite tries the name rule on plain strings; the second builds a real directory tree in the
 * system's temp folder and asks whether a folder there holds a whole post. Records and files on
 * disk carry different stamps, so a match can come only from the stampless names. The tree is made
 * once and shared: cases read it or add a folder of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileNameShape, folderHoldsPost } from './post-files.js';

describe('file names without their time stamp', () => {
  it.each([
    ['a video', '周末_1730603731123.mp4', '周末.mp4'],
    ['an image by position', 'note_3_1730603731123.jpg', 'note_3.jpg'],
    ['a live photo', 'note_livephoto_2_1730603731123.mp4', 'note_livephoto_2.mp4'],
    ['a description', 'note_description_1730603731123.txt', 'note_description.txt'],
    ['audio', 'clip_audio_1730603731123.m4s', 'clip_audio.m4s'],
    ['no stamp', 'BV1abc.mp4', 'BV1abc.mp4'],
    ['a number that is no stamp (12 digits)', 'clip_173060373112.mp4', 'clip_173060373112.mp4'],
    ['a stamp inside the title stays', 'a_1730603731123_b.mp4', 'a_1730603731123_b.mp4'],
  ])('%s', (_name, name, shape) => {
    // The stamp is an underscore and exactly 13 digits right before the extension:
    // `note_3_1730603731123.jpg` keeps its position `_3` and loses the rest, while 12 digits do
    // not match.
    expect(fileNameShape(name)).toBe(shape);
  });
});

describe('folderHoldsPost', () => {
  let root: string;
  let downloads: string;
  const post = (folder: string | undefined) => [
    { foldName: folder, fileName: 'p_1772366400000.mp4' },
    { foldName: folder, fileName: 'p_description_1772366400000.txt' },
  ];

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-post-files-'));
    downloads = path.join(root, 'downloads');
    // Outside the download directory, a folder holding the very files.
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    for (const name of ['p_1711111111111.mp4', 'p_description_1711111111111.txt']) fs.writeFileSync(path.join(outside, name), 'x');
    fs.mkdirSync(path.join(downloads, 'p'), { recursive: true });
    for (const name of ['p_1711111111111.mp4', 'p_description_1711111111111.txt']) fs.writeFileSync(path.join(downloads, 'p', name), 'x');
    fs.mkdirSync(path.join(downloads, 'half'));
    // Names ending in `.part` are dropped before the comparison, which leaves only the description
    // in `half`.
    fs.writeFileSync(path.join(downloads, 'half', 'p_1711111111111.mp4.part'), 'x');
    fs.writeFileSync(path.join(downloads, 'half', 'p_description_1711111111111.txt'), 'x');
    // The link's target holds both files, so following it would wrongly answer true.
    fs.symlinkSync(outside, path.join(downloads, 'linked'));
    // Both files also lie in the download directory itself, so the case without a folder must fail
    // for lack of a folder, not of files.
    for (const name of ['p_1711111111111.mp4', 'p_description_1711111111111.txt']) fs.writeFileSync(path.join(downloads, name), 'x');
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<[string, string | undefined, boolean]>([
    ['its folder holds every file (other stamps)', 'p', true],
    ['one file only as a .part', 'half', false],
    ['no such folder', 'missing', false],
    ['no folder: never, whatever lies in the download directory', undefined, false],
    ['a folder that is a link leading out', 'linked', false],
    ['a folder with a parent step', '../outside', false],
    ['an absolute folder', '/etc', false],
  ])('%s', async (_name, folder, holds) => {
    expect(await folderHoldsPost(downloads, post(folder))).toBe(holds);
  });

  it.each<[string, string[], boolean]>([
    ['the two tracks, unjoined', ['t_1711111111111.webm', 't_audio_1711111111111.weba'], true],
    ['the tracks joined into an MP4 named like the video', ['t_1711111111111.mp4'], true],
    ['the tracks joined into Matroska', ['t_1711111111111.mkv'], true],
    ['the video only', ['t_1711111111111.webm'], false],
    ['an MP4 of another name', ['t_audio_1711111111111.mp4'], false],
  ])('a post of separate tracks: %s', async (_name, names, holds) => {
    const folder = path.join(downloads, `tracks-${names.join('-')}`);
    fs.mkdirSync(folder);
    for (const name of names) fs.writeFileSync(path.join(folder, name), 'x');
    // Neither record has an `outputStem`, so the joined name comes from the video:
    // `t_1772366400000.webm` gives `t`, hence `t.mp4` or `t.mkv`. The shared `mergeKey` lets that
    // one file stand for the sound track too.
    const tracks = [
      { foldName: path.basename(folder), fileName: 't_1772366400000.webm', kind: { type: 'video' as const }, mergeKey: 'k' },
      { foldName: path.basename(folder), fileName: 't_audio_1772366400000.weba', kind: { type: 'audio' as const }, mergeKey: 'k' },
    ];
    expect(await folderHoldsPost(downloads, tracks)).toBe(holds);
  });
});
