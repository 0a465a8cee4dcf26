import type { AppEventBus } from '../events/app-event-bus.js';
import type { Logger } from '../logging/app-logger.js';
import type { QueueDelta } from '../../shared/queue-api.js';
import type { PostArchive } from './post-archive.js';
import { postOfKey } from './post-keys.js';

/** What the recorder asks of the download queue: whether a post still has entries in it. */
export interface QueuedPostLookup {
  queuedEntriesOf(post: { key: string; title: string; records: [] }): unknown[];
}

/**
 * Archives each post whose last file has landed: the queue tells of finished files in its deltas;
 * a post none of whose entries are left in the queue (joined tracks, failed files removed) is done.
 * Returns the function that stops listening.
 */
export function recordFinishedPosts(options: { events: AppEventBus; queue: QueuedPostLookup; archive: PostArchive; platforms: ReadonlySet<string>; logger: Logger }): () => void {
  const { events, queue, archive, platforms, logger } = options;
  return events.subscribe((name, payload) => {
    if (name !== 'queue.delta') return;
    const done = new Map<string, { title: string; folder: string | null }>();
    for (const finished of (payload as QueueDelta).finished) done.set(finished.post.key, { title: finished.post.title, folder: finished.folder });
    for (const [key, facts] of done) {
      const post = postOfKey(key, platforms);
      if (!post || queue.queuedEntriesOf({ key, title: '', records: [] }).length > 0) continue;
      try {
        archive.markDownloaded(post, { title: facts.title || null, folder: facts.folder });
      } catch (error) {
        // The next start brings it in from the Finished section.
        logger.warn(`The downloaded post ${key} could not be put in the archive: ${String(error)}`);
      }
    }
  });
}
