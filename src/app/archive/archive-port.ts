/*
 * Adapts the archive to the share-text service: queue keys become a platform and post id, and a
 * key that yields none is never held and not noted.
 */
import type { DownloadedPosts } from '../downloads/share-text/share-text-service.js';
import type { PostArchive } from './post-archive.js';
import { postOfKey } from './post-keys.js';

/** The archive as the share-text service sees it: posts by their queue keys. */
export function downloadedPostsOf(archive: PostArchive, platforms: ReadonlySet<string>): DownloadedPosts {
  return {
    holds(key) {
      const post = postOfKey(key, platforms);
      return post !== undefined && archive.holds(post.platform, post.postId);
    },
    noteQueued({ key, title, records }) {
      const post = postOfKey(key, platforms);
      if (!post) return;
      // Author and date may sit on a later record than the first, while the folder is always taken
      // from the first.
      const first = records.find((record) => record.author !== undefined || record.publishedAt !== undefined) ?? records[0];
      archive.noteQueued(post, { title: title || null, author: first?.author ?? null, publishedAt: first?.publishedAt ?? null, folder: records[0]?.foldName ?? null });
    },
  };
}
