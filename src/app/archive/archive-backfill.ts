import type { Logger } from '../logging/app-logger.js';
import type { PreferencesStore } from '../preferences/preferences-store.js';
import type { DownloadInfo } from '../platforms/download-info.js';
import type { StoredFinishedEntry } from '../downloads/download-queue/queue-store.js';
import type { PostArchive } from './post-archive.js';
import type { ArchivedPostKey } from './archive-lines.js';
import type { ArchivedPostFacts } from './post-archive.js';
import { postOfKey } from './post-keys.js';
import type { QueuedPostLookup } from './archive-recorder.js';

/** The preference entry that says the archive was filled from what came before it. */
export const archiveBackfillKey = 'post_archive.backfilled_at';

export interface ArchiveBackfillSources {
  /** The Finished section: every file that landed, under its post's key. */
  finished(): readonly StoredFinishedEntry[];
  queue: QueuedPostLookup;
  /** Posts parsed recently, with their records (their folders may hold their files). */
  rememberedPosts(): { key: string; records: DownloadInfo[] }[];
  /** The folder that holds every file of the post (of one quality), under any name Talvo gives it; undefined when none does. */
  folderHolding(post: { key: string; platform: string; records: readonly DownloadInfo[] }): Promise<string | undefined>;
}

/**
 * Once, at the first start with the archive: the posts downloaded before it are put in it, from
 * the Finished section (posts whose files all landed; their folders may be gone since) and from
 * the folders that hold every file of a post parsed recently. Posts that Talvo knows by their
 * folder only (creator listings of earlier versions) have no id to archive; their folders still
 * hold them back. Runs again after every start until it has finished once.
 */
export async function backfillArchive(options: { archive: PostArchive; preferences: PreferencesStore; sources: ArchiveBackfillSources; platforms: ReadonlySet<string>; logger: Logger }): Promise<void> {
  const { archive, preferences, sources, platforms, logger } = options;
  if (preferences.getString(archiveBackfillKey) !== undefined) return;

  const fromHistory = new Map<string, ArchivedPostKey & ArchivedPostFacts & { at: number }>();
  let withoutId = 0;
  for (const file of sources.finished()) {
    const post = postOfKey(file.post.key, platforms);
    if (!post) {
      withoutId += 1;
      continue;
    }
    if (sources.queue.queuedEntriesOf({ key: file.post.key, title: '', records: [] }).length > 0) continue;
    const known = fromHistory.get(file.post.key);
    if (!known || known.at < file.finishedAt) fromHistory.set(file.post.key, { ...post, title: file.post.title || null, folder: file.folder, at: file.finishedAt });
  }
  const historyAdded = archive.bringIn([...fromHistory.values()], 'history');

  const fromFolders: (ArchivedPostKey & ArchivedPostFacts)[] = [];
  for (const { key, records } of sources.rememberedPosts()) {
    // A post remembered under its link is known by the id its records carry.
    const platform = key.slice(0, key.indexOf(':'));
    const recordId = records.find((record) => record.postId !== undefined)?.postId;
    const post = postOfKey(key, platforms) ?? (recordId !== undefined && platforms.has(platform) ? { platform, postId: recordId } : undefined);
    if (!post || fromHistory.has(`${post.platform}:${post.postId}`)) continue;
    const folder = await sources.folderHolding({ key, platform: post.platform, records });
    if (folder === undefined) continue;
    const first = records[0];
    fromFolders.push({ ...post, title: first?.postTitle ?? first?.title ?? null, author: first?.author ?? null, publishedAt: first?.publishedAt ?? null, folder });
  }
  const foldersAdded = archive.bringIn(fromFolders, 'folder');

  await preferences.setString(archiveBackfillKey, new Date().toISOString());
  // A data directory with nothing before the archive says nothing of it.
  if (historyAdded + foldersAdded + withoutId === 0) return;
  logger.info(
    `The archive of downloaded posts was filled from earlier downloads: ${historyAdded} from the download history, ${foldersAdded} from their folders` +
      (withoutId > 0 ? `; ${withoutId} finished files of posts known only by their folder have no post id and were left out (their folders still hold them back)` : ''),
  );
}
