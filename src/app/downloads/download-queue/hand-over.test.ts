/*
 * Exercises writeTextFile against a real temporary directory and handOverDownload against a fake
 * service that records the tasks it accepts. Each test gets a new root and service, so files and
 * recorded tasks never carry over. Refusals are caught through failureOf and compared as plain
 * code and detail, while successes are judged by what is on disk or in the service's enqueued
 * list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadInfo } from '../../platforms/download-info.js';
import { failureOf } from '../failures/download-failure.js';
import { FakeFileDownloadService } from '../transfers/testing/fake-file-download-service.js';
import { handOverDownload, writeTextFile } from './hand-over.js';

let root: string;
let downloadDir: string;
let service: FakeFileDownloadService;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-storage-'));
  // Only the path is set here; the directory does not exist until writeTextFile or a test creates
  // it. Being one level below root, a write that climbs out with ".." lands in root, where the
  // tests can see it and the cleanup removes it.
  downloadDir = path.join(root, 'downloads');
  service = new FakeFileDownloadService();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Fixed so that the fallback folder's name is known in advance: untitled_1700000000000.
 */
const now = 1700000000000;
const save = (content: string, fileName: string, foldName: string | undefined) => writeTextFile(downloadDir, { content, fileName, foldName }, now);

describe('writeTextFile', () => {
  it('writes UTF-8 into the item folder, replacing an earlier file, leaving nothing beside it', async () => {
    await save('first', 'desc.txt', '旅行');
    await save('好看的视频 #旅行', 'desc.txt', '旅行');
    expect(fs.readFileSync(path.join(downloadDir, '旅行', 'desc.txt'), 'utf8')).toBe('好看的视频 #旅行');
    // The text is first written to a ".part" file beside the target; a single name in the listing
    // shows that both saves renamed theirs away.
    expect(fs.readdirSync(path.join(downloadDir, '旅行'))).toEqual(['desc.txt']);
  });

  it('writes a record without a folder directly into the download directory', async () => {
    await save('text', 'note.txt', undefined);
    expect(fs.readFileSync(path.join(downloadDir, 'note.txt'), 'utf8')).toBe('text');
  });

  it('falls back to "untitled_" + time when the item folder cannot be created', async () => {
    fs.mkdirSync(downloadDir, { recursive: true });
    // A plain file holding the folder's name makes the recursive mkdir fail, which sends
    // prepareSavePath into its fallback branch.
    fs.writeFileSync(path.join(downloadDir, 'taken'), 'a file, not a folder');
    await save('text', 'note.txt', 'taken');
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
  ])('refuses folder %j with file %j as an unsafe path and writes nothing outside', async (folder, file) => {
    // If the save went through, this would hold the returned path instead of a failure, and the
    // match below would fail.
    const refused = await save('text', file, folder).catch(failureOf);
    expect(refused).toMatchObject({ code: 'unsafe_path', detail: expect.stringMatching(/^Save text failed: /) });
    // The file name is checked before any mkdir, so a bad one such as "" can leave root empty;
    // both outcomes are accepted, but nothing besides "downloads".
    expect(fs.readdirSync(root).sort()).toEqual(fs.existsSync(downloadDir) ? ['downloads'] : []);
    expect(fs.existsSync(path.join(root, 'note.txt'))).toBe(false);
  });

  it('refuses a folder that leads out through a symbolic link', async () => {
    fs.mkdirSync(downloadDir, { recursive: true });
    fs.mkdirSync(path.join(root, 'elsewhere'));
    // The name "link" has no ".." or separator, so only following the link shows that it leads
    // outside.
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(downloadDir, 'link'));
    expect(await save('text', 'note.txt', 'link').catch(failureOf)).toMatchObject({ code: 'unsafe_path', detail: expect.stringMatching(/^Save text failed: /) });
    expect(fs.readdirSync(path.join(root, 'elsewhere'))).toEqual([]);
  });
});

describe('handOverDownload', () => {
  const record = (fileName: string, foldName: string | undefined) => new DownloadInfo({ id: 'id', fileName, foldName });

  it('hands over the task of the record, with the headers its host needs', async () => {
    await handOverDownload(service, new DownloadInfo({ id: 'id-1', fileName: 'v.mp4', foldName: '旅行' }), 'https://cdn.example/v.mp4', { Referer: 'https://example/' });
    await handOverDownload(service, new DownloadInfo({ id: 'id-2', fileName: 'w.mp4' }), 'https://cdn.example/w.mp4');
    // Without a folder the directory is an empty string, and without headers the task carries
    // none.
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
  ])('refuses file %j in folder %j as an unsafe path', async (file, folder, message) => {
    const refused = await handOverDownload(service, record(file, folder), 'https://cdn.example/v.mp4').catch(failureOf);
    expect(refused).toMatchObject({ code: 'unsafe_path', detail: expect.stringContaining(message) });
    // A refused task must not be recorded as accepted.
    expect(service.enqueued).toEqual([]);
  });

  it("says the service's refusal with its code", async () => {
    // The service's code passes through unchanged; only the detail gains the "Download failed: "
    // prefix.
    expect(await handOverDownload(service, record('v.mp4', undefined), 'ftp://x').catch(failureOf)).toEqual({
      code: 'bad_address',
      detail: 'Download failed: Unsupported download address (only http and https): ftp://x',
    });
  });
});
