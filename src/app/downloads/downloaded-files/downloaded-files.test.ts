/*
 * Checks DownloadedFiles against real folders in a temporary directory that is made and removed
 * around each test. The download directory sits one level below that root, so a file beside it can
 * show whether an operation reached outside. Listing and deletion are run on ordinary paths first,
 * then on paths that climb out, name the directory itself or pass through a link.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadedFiles } from './downloaded-files.js';

let root: string;
let downloadDir: string;
let files: DownloadedFiles;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-files-'));
  downloadDir = path.join(root, 'downloads');
  files = new DownloadedFiles(downloadDir);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('file operations stay inside the download directory', () => {
  beforeEach(() => {
    fs.mkdirSync(path.join(downloadDir, 'item'), { recursive: true });
    fs.writeFileSync(path.join(downloadDir, 'item', 'a.mp4'), 'a');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'keep');
  });

  it('lists, deletes files and folders, and treats a missing one as done', async () => {
    expect((await files.getDownloadedFiles()).map((entry) => entry.name)).toEqual(['item']);
    expect((await files.getFolderFiles('item')).map((entry) => entry.name)).toEqual(['a.mp4']);
    await files.deleteFile(path.join(downloadDir, 'item', 'a.mp4'));
    // The same file again, this time by relative path: lstat finds nothing and the call returns
    // without an error.
    await files.deleteFile('item/a.mp4');
    expect(fs.readdirSync(path.join(downloadDir, 'item'))).toEqual([]);
    await files.deleteFolder('item');
    await files.deleteFolder('item');
    expect(fs.readdirSync(downloadDir)).toEqual([]);
  });

  // The placeholders stand in for paths that do not exist yet: this table is built while the tests
  // are collected, before beforeEach sets root and downloadDir.
  it.each([
    ['deleteFile', '../outside.txt'],
    ['deleteFile', '<root>/outside.txt'],
    ['deleteFolder', '..'],
    ['deleteFolder', '.'],
    ['deleteFolder', '<downloads>'],
    ['deleteFolder', 'item/../..'],
    ['getFolderFiles', '..'],
  ] as const)('%s(%j) is refused', async (operation, given) => {
    const target = given.replace('<root>', root).replace('<downloads>', downloadDir);
    await expect(files[operation](target)).rejects.toThrow(/download directory/);
    // A rejection alone is not enough: both files must still be there, so the refusal came before
    // anything was removed.
    expect(fs.readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(downloadDir, 'item', 'a.mp4'))).toBe(true);
  });

  it('refuses paths that lead out through a symbolic link', async () => {
    // The link points at the parent of the download directory, so link/outside.txt names a file
    // that really exists outside.
    fs.symlinkSync(root, path.join(downloadDir, 'link'));
    await expect(files.deleteFile('link/outside.txt')).rejects.toThrow(/download directory/);
    // A folder to list is read through, so a link in its place is refused too.
    await expect(files.getFolderFiles('link')).rejects.toThrow(/download directory/);
    expect(fs.existsSync(path.join(root, 'outside.txt'))).toBe(true);
  });
});
