/*
 * Runs DownloadManager against a real temporary directory and a fake download service, so text
 * saves are checked on disk and downloads by the tasks the fake recorded. Each test gets a new
 * root with the download directory one level below it, which leaves room beside it to notice a
 * file that escaped. That directory does not exist at the start, so a test that needs it creates
 * it or lets the manager do so. The listing helpers are called directly on the same tree, without
 * the manager.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadManager } from './download-manager.js';
import { getDownloadedFolders, getFolderFiles } from './storage-utils.js';
import { FakeFileDownloadService } from './testing/fake-file-download-service.js';

let root: string;
let downloadDir: string;
let service: FakeFileDownloadService;
let manager: DownloadManager;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-storage-'));
  downloadDir = path.join(root, 'downloads');
  service = new FakeFileDownloadService();
  // The fixed clock makes the fallback folder's name predictable: `untitled_1700000000000`.
  manager = new DownloadManager({ downloadService: service, downloadDir, now: () => 1700000000000 });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('saveTextToFile', () => {
  it('writes UTF-8 into the item folder, replacing an earlier file, leaving nothing beside it', async () => {
    await manager.saveTextToFile('first', 'desc.txt', '旅行');
    await manager.saveTextToFile('好看的视频 #旅行', 'desc.txt', '旅行');
    expect(fs.readFileSync(path.join(downloadDir, '旅行', 'desc.txt'), 'utf8')).toBe('好看的视频 #旅行');
    // The text is first written to a randomly named `.part` file in this same folder, so a missed
    // rename or cleanup would show up here as a second entry.
    expect(fs.readdirSync(path.join(downloadDir, '旅行'))).toEqual(['desc.txt']);
  });

  it('writes a record without a folder directly into the download directory', async () => {
    await manager.saveTextToFile('text', 'note.txt', undefined);
    expect(fs.readFileSync(path.join(downloadDir, 'note.txt'), 'utf8')).toBe('text');
  });

  it('falls back to "untitled_" + time when the item folder cannot be created', async () => {
    fs.mkdirSync(downloadDir, { recursive: true });
    // A plain file under the folder's name makes the recursive mkdir fail, and that failure is
    // what sends `_prepareSavePath` to its fallback folder.
    fs.writeFileSync(path.join(downloadDir, 'taken'), 'a file, not a folder');
    await manager.saveTextToFile('text', 'note.txt', 'taken');
    expect(fs.readFileSync(path.join(downloadDir, 'untitled_1700000000000', 'note.txt'), 'utf8')).toBe('text');
  });

  it.each([
    ['..', 'note.txt'],
    ['.', 'note.txt'],
    ['../outside', 'note.txt'],
    ['a/../..', 'note.txt'],
    ['/abs-outside', 'note.txt'],
    ['item', '..'],
    ['item', '../note.txt'],
    ['item', ''],
  ])('refuses folder %j with file %j and writes nothing outside', async (folder, file) => {
    // The prefix shows that the refusal passed through `saveTextToFile`'s wrapper. An unsafe
    // folder name must reject here and not end in an "untitled_" folder, since the confinement
    // check sits outside the try that guards mkdir.
    await expect(manager.saveTextToFile('text', file, folder)).rejects.toThrow(/^Save text failed: /);
    expect(fs.readdirSync(root).sort()).toEqual(fs.existsSync(downloadDir) ? ['downloads'] : []);
    expect(fs.existsSync(path.join(root, 'note.txt'))).toBe(false);
  });

  it('refuses a folder that leads out through a symbolic link', async () => {
    fs.mkdirSync(downloadDir, { recursive: true });
    fs.mkdirSync(path.join(root, 'elsewhere'));
    // `link` is an ordinary single segment, so the name checks let it pass; only comparing real
    // paths reveals that it leads out. Without that, mkdir would accept the existing link and the
    // text would land in `elsewhere`.
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(downloadDir, 'link'));
    await expect(manager.saveTextToFile('text', 'note.txt', 'link')).rejects.toThrow(/^Save text failed: /);
    expect(fs.readdirSync(path.join(root, 'elsewhere'))).toEqual([]);
  });
});

describe('downloadVideo', () => {
  it('hands over the task of the record, with the headers its host needs', async () => {
    await manager.downloadVideo('id-1', 'https://cdn.example/v.mp4', 'v.mp4', '旅行', { Referer: 'https://example/' });
    await manager.downloadVideo('id-2', 'https://cdn.example/w.mp4', 'w.mp4', undefined);
    // A missing folder becomes the empty directory string, and a record without headers gets no
    // `headers` entry.
    expect(service.enqueued).toEqual([
      { taskId: 'id-1', url: 'https://cdn.example/v.mp4', filename: 'v.mp4', displayName: 'v.mp4', directory: '旅行', allowPause: true, headers: { Referer: 'https://example/' } },
      { taskId: 'id-2', url: 'https://cdn.example/w.mp4', filename: 'w.mp4', displayName: 'w.mp4', directory: '', allowPause: true },
    ]);
  });

  it.each([
    ['', 'item', 'Download failed: Filename cannot be empty'],
    ['a/b.mp4', 'item', 'Download failed: Filename cannot contain path separators'],
    ['..', 'item', 'Download failed: Filename cannot be ".."'],
    ['v.mp4', '..', 'Download failed: Directory cannot contain ".."'],
    ['v.mp4', '../../etc', 'Download failed: Directory cannot contain ".."'],
  ])('refuses file %j in folder %j', async (file, folder, message) => {
    // `downloadVideo` checks no names itself: these refusals come out of `enqueue` and only gain
    // the "Download failed: " prefix. A string given to `toThrow` matches as a substring, so the
    // directory messages may continue after the quoted part.
    await expect(manager.downloadVideo('id', 'https://cdn.example/v.mp4', file, folder)).rejects.toThrow(message);
    expect(service.enqueued).toEqual([]);
  });

  it('wraps the service refusal', async () => {
    service.rejectWith = 'Unsupported download address (only http and https): ftp://x';
    await expect(manager.downloadVideo('id', 'ftp://x', 'v.mp4', undefined)).rejects.toThrow(
      'Download failed: Unsupported download address (only http and https): ftp://x',
    );
  });
});

describe('listings', () => {
  // Sets explicit times, because entries created moments apart could not be ordered dependably.
  const touch = (p: string, secondsAgo: number) => {
    const time = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(p, time, time);
  };

  it('are empty while the download directory does not exist', async () => {
    expect(await getDownloadedFolders(downloadDir)).toEqual([]);
    expect(await getFolderFiles(path.join(downloadDir, 'gone'), downloadDir)).toEqual([]);
  });

  it('list folders and files newest first, one level only, without unfinished transfers', async () => {
    for (const name of ['old', 'new', 'old/sub']) fs.mkdirSync(path.join(downloadDir, name), { recursive: true });
    fs.writeFileSync(path.join(downloadDir, 'loose.mp4'), 'x');
    fs.writeFileSync(path.join(downloadDir, 'old', 'a.jpg'), 'ab');
    fs.writeFileSync(path.join(downloadDir, 'old', 'b.txt'), 'abc');
    fs.writeFileSync(path.join(downloadDir, 'old', 'c.mp4.part'), 'half');
    // Times are set only after all files are written: creating an entry in `old` renews that
    // folder's own modification time and would undo this one.
    touch(path.join(downloadDir, 'old'), 100);
    touch(path.join(downloadDir, 'new'), 10);
    touch(path.join(downloadDir, 'old', 'a.jpg'), 50);
    touch(path.join(downloadDir, 'old', 'b.txt'), 5);

    expect((await getDownloadedFolders(downloadDir)).map((entry) => entry.name)).toEqual(['new', 'old']);
    const files = await getFolderFiles(path.join(downloadDir, 'old'), downloadDir);
    // `old/sub` and `c.mp4.part` must be missing. Sizes are byte counts, 3 for "abc" and 2 for
    // "ab", and `b.txt` leads because it is 5 seconds old against 50.
    expect(files.map(({ name, relativePath, size }) => ({ name, relativePath, size }))).toEqual([
      { name: 'b.txt', relativePath: 'old/b.txt', size: 3 },
      { name: 'a.jpg', relativePath: 'old/a.jpg', size: 2 },
    ]);
  });
});
