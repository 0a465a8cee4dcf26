import type { QueuedPost } from '../download-queue/queued-post.js';

/** Posts held back as duplicates stay available for "download again" this long, at most this many. */
const heldBackForMs = 60 * 60_000;
const mostHeldBack = 200;

/** The posts a paste held back as queued or downloaded already, by key, for "download again". */
export class HeldBackPosts {
  private readonly posts = new Map<string, { post: QueuedPost; at: number }>();

  constructor(private readonly now: () => number) {}

  hold(post: QueuedPost): void {
    this.dropStale();
    this.posts.delete(post.key);
    this.posts.set(post.key, { post, at: this.now() });
    for (const key of this.posts.keys()) {
      if (this.posts.size <= mostHeldBack) break;
      this.posts.delete(key);
    }
  }

  /** The posts of these keys that are still held; they are held no longer. */
  take(keys: readonly string[]): QueuedPost[] {
    this.dropStale();
    return keys.flatMap((key) => {
      const held = this.posts.get(key);
      this.posts.delete(key);
      return held ? [held.post] : [];
    });
  }

  private dropStale(): void {
    const now = this.now();
    for (const [key, held] of this.posts) if (now - held.at > heldBackForMs) this.posts.delete(key);
  }
}
