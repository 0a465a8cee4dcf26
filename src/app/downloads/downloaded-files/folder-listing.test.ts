/*
 * Checks the folder and file listings on a real temporary directory, with modification times set
 * by hand so that the expected orders do not depend on how fast the files were written. Folders
 * are expected by time and files by name, so the times given to files are chosen to contradict the
 * name order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDownloadedFolders, getFolderFiles } from './folder-listing.js';

let root: string;
let downloadDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-storage-'));
  downloadDir = path.join(root, 'downloads');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('listings', () => {
  const touch = (p: string, secondsAgo: number) => {
    const time = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(p, time, time);
  };

  // Only root is created in beforeEach, so both readdir calls fail with ENOENT, which the listing
  // turns into an empty array.
  it('are empty while the download directory does not exist', async () => {
    expect(await getDownloadedFolders(downloadDir)).toEqual([]);
    expect(await getFolderFiles(path.join(downloadDir, 'gone'), downloadDir)).toEqual([]);
  });

  it('list folders newest first and files by name, one level only, without unfinished transfers', async () => {
    for (const name of ['old', 'new', 'old/sub']) fs.mkdirSync(path.join(downloadDir, name), { recursive: true });
    fs.writeFileSync(path.join(downloadDir, 'loose.mp4'), 'x');
    fs.writeFileSync(path.join(downloadDir, 'old', 'a.jpg'), 'ab');
    fs.writeFileSync(path.join(downloadDir, 'old', 'b.txt'), 'abc');
    fs.writeFileSync(path.join(downloadDir, 'old', 'c.mp4.part'), 'half');
    // Set after the files are written, because creating an entry in a folder updates the folder's
    // own modification time.
    touch(path.join(downloadDir, 'old'), 100);
    touch(path.join(downloadDir, 'new'), 10);
    touch(path.join(downloadDir, 'old', 'a.jpg'), 50);
    // b.txt is newer than a.jpg, so an order by time would put it first; the expected result has
    // a.jpg first.
    touch(path.join(downloadDir, 'old', 'b.txt'), 5);

    expect((await getDownloadedFolders(downloadDir)).map((entry) => entry.name)).toEqual(['new', 'old']);
    const files = await getFolderFiles(path.join(downloadDir, 'old'), downloadDir);
    expect(files.map(({ name, relativePath, size }) => ({ name, relativePath, size }))).toEqual([
      { name: 'a.jpg', relativePath: 'old/a.jpg', size: 2 },
      { name: 'b.txt', relativePath: 'old/b.txt', size: 3 },
    ]);
  });

  it("list a photo post's pictures in the post's order, whenever each landed", async () => {
    const folder = path.join(downloadDir, 'post');
    fs.mkdirSync(folder, { recursive: true });
    // Downloaded three at a time: the last picture may land first.
    const names = ['Title_10.jpg', 'Title_2.jpg', 'Title_1.jpg', 'Title.txt', 'Title_1_live.mp4', 'Title_audio.mp3'];
    names.forEach((name, index) => {
      fs.writeFileSync(path.join(folder, name), 'x');
      touch(path.join(folder, name), 100 - index);
    });
    // Digit runs compare as numbers, so 2 comes before 10. Title.txt leads because "." sorts
    // before "_", and Title_audio.mp3 comes last because its first piece is longer than the
    // "Title_" it starts with.
    expect((await getFolderFiles(folder, downloadDir)).map((entry) => entry.name)).toEqual([
      'Title.txt',
      'Title_1.jpg',
      'Title_1_live.mp4',
      'Title_2.jpg',
      'Title_10.jpg',
      'Title_audio.mp3',
    ]);
  });
});
