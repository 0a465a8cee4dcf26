import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { UnsafePathError } from '../download-paths.js';
import { checkTaskDirectory, type TaskPaths } from './task-paths.js';

const open = promisify(fs.open);
const fstat = promisify(fs.fstat);
const ftruncate = promisify(fs.ftruncate);
const fsync = promisify(fs.fsync);
const close = promisify(fs.close);

// Anyone who can write to the download directory can plant a name there before or during a
// transfer: a link at the `.part` or the final name, a hard link to a file elsewhere, a folder
// swapped for a link. Every step of a transfer on disk goes through these checks, so that the
// service only ever writes, empties and renames a plain file of its own inside the directory.

/** The file a transfer wrote: the rename moves that one and no other. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

export interface OpenedPart {
  fd: number;
  identity: FileIdentity;
}

/** Size of the `.part`, 0 when there is none; refuses anything at the name but a plain file. */
export async function existingPartSize(paths: TaskPaths): Promise<number> {
  const stat = await lstatIfAny(paths.part);
  if (!stat) return 0;
  checkPlainFile(paths, paths.part, stat);
  return stat.size;
}

/** Refuses a link at the final name: the finished file never stands in for another one. */
export async function checkFinalName(paths: TaskPaths): Promise<void> {
  const stat = await lstatIfAny(paths.file);
  if (stat?.isSymbolicLink()) throw new UnsafePathError(`${shown(paths, paths.file)} is a symbolic link`);
}

/**
 * Opens the `.part` for writing (created when missing). From `start` 0 it is emptied first, and
 * when `durable` the emptying reaches the disk before this resolves: whatever is recorded about
 * the new content afterwards can never be paired with the old bytes after a crash.
 */
export async function openPart(paths: TaskPaths, start: number, durable: boolean): Promise<OpenedPart> {
  checkTaskDirectory(paths);
  const { fd, stat } = await openPlainFile(paths, fs.constants.O_RDWR | fs.constants.O_CREAT);
  try {
    if (start === 0 && stat.size > 0) {
      await ftruncate(fd, 0);
      if (durable) await fsync(fd);
    }
    return { fd, identity: { dev: stat.dev, ino: stat.ino } };
  } catch (error) {
    await close(fd).catch(() => undefined);
    throw error;
  }
}

/** Empties an existing `.part` (a missing one stays missing). */
export async function emptyPart(paths: TaskPaths, durable: boolean): Promise<void> {
  if ((await existingPartSize(paths)) === 0) return;
  const { fd } = await openPart(paths, 0, durable);
  await close(fd);
}

/** Flushes a `.part` that already holds the whole file, and tells which file it is. */
export async function syncPart(paths: TaskPaths, durable: boolean): Promise<FileIdentity> {
  checkTaskDirectory(paths);
  const { fd, stat } = await openPlainFile(paths, fs.constants.O_RDWR);
  try {
    if (durable) await fsync(fd);
    return { dev: stat.dev, ino: stat.ino };
  } finally {
    await close(fd);
  }
}

/** Removes the task's `.part` when it is a plain file of its own; a missing one is fine. */
export async function removePart(paths: TaskPaths): Promise<void> {
  checkTaskDirectory(paths);
  const stat = await lstatIfAny(paths.part);
  if (!stat) return;
  checkPlainFile(paths, paths.part, stat);
  await fsp.rm(paths.part, { force: true });
}

/**
 * Gives the written `.part` its final name, checking first that the folder still leads where it
 * did, that the `.part` is still the file written, and that no link took the final name. When
 * `durable`, the rename reaches the disk before this resolves, so that a task recorded complete
 * afterwards never lacks its file after a power cut.
 */
export async function renameIntoPlace(paths: TaskPaths, written: FileIdentity, durable: boolean): Promise<void> {
  checkTaskDirectory(paths);
  const stat = await lstatIfAny(paths.part);
  if (!stat || stat.dev !== written.dev || stat.ino !== written.ino) {
    throw new UnsafePathError(`${shown(paths, paths.part)} was replaced during the transfer`);
  }
  await checkFinalName(paths);
  await fsp.rename(paths.part, paths.file);
  if (durable) await syncDirectory(paths.directory);
}

async function openPlainFile(paths: TaskPaths, flags: number): Promise<{ fd: number; stat: fs.Stats }> {
  let fd: number;
  try {
    // Never through a link, even one planted after the last look.
    fd = await open(paths.part, flags | fs.constants.O_NOFOLLOW, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new UnsafePathError(`${shown(paths, paths.part)} is a symbolic link`);
    throw error;
  }
  try {
    const stat = await fstat(fd);
    checkPlainFile(paths, paths.part, stat);
    return { fd, stat };
  } catch (error) {
    await close(fd).catch(() => undefined);
    throw error;
  }
}

/** A file the service may write: no link, no device or pipe, no second name elsewhere. */
function checkPlainFile(paths: TaskPaths, file: string, stat: fs.Stats): void {
  if (stat.isSymbolicLink()) throw new UnsafePathError(`${shown(paths, file)} is a symbolic link`);
  if (!stat.isFile()) throw new UnsafePathError(`${shown(paths, file)} is not a regular file`);
  if (stat.nlink > 1) throw new UnsafePathError(`${shown(paths, file)} has other hard links`);
}

async function syncDirectory(directory: string): Promise<void> {
  const fd = await open(directory, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    await fsync(fd);
  } finally {
    await close(fd);
  }
}

async function lstatIfAny(file: string): Promise<fs.Stats | undefined> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Paths in reasons are relative to the download directory. */
function shown(paths: TaskPaths, file: string): string {
  return path.relative(paths.root, file);
}
