import type { DownloadInfo } from '../../platforms/download-info.js';
import type { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';

/** The records of one post, queued together and shown under its title. */
export interface QueuedPost {
  /** "<platform>:<post id>" when the post's id is known; otherwise a key of the records' own. */
  key: string;
  title: string;
  /** Whose media hosts the records' requests go to (their headers). */
  platform?: VideoDownloadManagerType;
  records: DownloadInfo[];
}

/** The title a post is shown under: the post's own, else what its records are called, else its folder. */
export function postTitleOf(records: readonly DownloadInfo[]): string {
  const described = records.find((record) => record.kind?.type === 'video' || record.kind?.type === 'description');
  return records.find((record) => record.postTitle)?.postTitle ?? described?.title ?? records[0]?.title ?? records[0]?.foldName ?? records[0]?.fileName ?? '';
}

/**
 * Records added without a parse, grouped into posts: by the post id they carry (a creator listing's
 * records do), else by their folder (a record without either is a post of its own).
 */
export function postsOfRecords(records: readonly DownloadInfo[], platform?: VideoDownloadManagerType): QueuedPost[] {
  const posts = new Map<string, QueuedPost>();
  for (const record of records) {
    const key =
      record.postId && platform
        ? `${platform.name}:${record.postId}`
        : record.foldName
          ? `${platform?.name ?? 'records'}:folder:${record.foldName}`
          : `record:${record.id}`;
    let post = posts.get(key);
    if (!post) posts.set(key, (post = { key, title: '', platform, records: [] }));
    post.records.push(record);
  }
  return [...posts.values()].map((post) => ({ ...post, title: postTitleOf(post.records) }));
}
