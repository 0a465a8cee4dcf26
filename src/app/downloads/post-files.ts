import fs from 'node:fs/promises';
import { confineToDownloadDir } from './download-paths.js';
import { partSuffix } from './transfers/task-paths.js';
import type { DownloadInfo } from '../platforms/download-info.js';
import { extractedAudioExtensions } from './remux/sound-file-extensions.js';

/** What joined tracks are saved as. */
const joinedExtensions = ['.mp4', '.mkv'];

/** The time stamp the platform managers put before a file's extension ("clip_1730603731123.mp4"). */
const stamp = /_\d{13}(?=\.[^.]*$|$)/;

/** A file name without its time stamp: what two parses of the same post name the same file. */
export function fileNameShape(fileName: string): string {
  return fileName.replace(stamp, '');
}

/** Where a record's file lands, without its time stamp: equal for the same file of the same post. */
export function fileIdentity(record: Pick<DownloadInfo, 'fileName' | 'foldName'>): string {
  return `${record.foldName ?? ''}/${fileNameShape(record.fileName)}`;
}

type PostFile = Pick<DownloadInfo, 'fileName' | 'foldName'> & Partial<Pick<DownloadInfo, 'mergeKey' | 'kind' | 'outputStem' | 'extractAudio'>>;

/**
 * Whether the folder holds every one of the post's files (finished ones: no `.part`).
 * Records without a folder land in the download directory itself, among other posts' files, so a
 * post without a folder never counts as downloaded. Two tracks that were joined are there as the
 * one file named like their video, in either container.
 */
export async function folderHoldsPost(downloadDir: string, records: readonly PostFile[]): Promise<boolean> {
  const folder = records[0]?.foldName;
  if (!folder || records.some((record) => record.foldName !== folder)) return false;
  const names = await filesIn(downloadDir, folder);
  if (names.length === 0) return false;
  const present = new Set(names.map(fileNameShape));
  const joinedShapes = (record: PostFile) => {
    const video = records.find((other) => other.mergeKey === record.mergeKey && other.kind?.type === 'video');
    const stem = video && (video.outputStem ?? fileNameShape(video.fileName).replace(/\.[^.]*$/, ''));
    return stem === undefined ? [] : joinedExtensions.map((extension) => stem + extension);
  };
  const extractedShapes = (record: PostFile) => (record.extractAudio && record.outputStem !== undefined ? extractedAudioExtensions.map((extension) => record.outputStem + extension) : []);
  return records.every(
    (record) =>
      present.has(fileNameShape(record.fileName)) ||
      (record.mergeKey !== undefined && joinedShapes(record).some((shape) => present.has(shape))) ||
      extractedShapes(record).some((shape) => present.has(shape)),
  );
}

/** The finished files of a folder of the download directory; none when it cannot be read. */
async function filesIn(downloadDir: string, folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(confineToDownloadDir(downloadDir, folder), { withFileTypes: true });
    return entries.filter((entry) => entry.isFile() && !entry.name.endsWith(partSuffix)).map((entry) => entry.name);
  } catch {
    // No such folder (or one that may not be read): nothing of the post is there.
    return [];
  }
}

/**
 * A post that an earlier version downloaded (its files named with time stamps), to be downloaded
 * again into its folder: each file takes the name of the one it replaces (`earlier`: the records as
 * their platform named them, in the order of `named`), a joined video the name of the joined file.
 */
export async function takeEarlierNames(downloadDir: string, named: readonly DownloadInfo[], earlier: readonly DownloadInfo[]): Promise<DownloadInfo[]> {
  const folder = earlier[0]?.foldName;
  if (!folder) return [...named];
  const byShape = new Map((await filesIn(downloadDir, folder)).map((name) => [fileNameShape(name), name]));
  return named.map((record, index) => {
    const found = byShape.get(fileNameShape(earlier[index]?.fileName ?? ''));
    if (found === undefined) return record;
    const copy = record.copy();
    if (record.outputStem !== undefined) copy.outputStem = found.replace(/\.[^.]*$/, '');
    else if (record.mergeKey === undefined) copy.fileName = found;
    return copy;
  });
}
