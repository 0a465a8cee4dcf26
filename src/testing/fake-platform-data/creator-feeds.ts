import type { CreatorFeed, PublishedPost } from '../../app/platforms/testing/creator-feed.js';
import type { FakePlatformDataService } from './fake-platform-data-service.js';

/** What the fakes' followed creators publish while a test runs. */
export interface CreatorFeeds {
  /** The followed creator of each platform, by the platform's name. */
  readonly feeds: Readonly<Record<string, CreatorFeed>>;
  /**
   * The platform's followed creator publishes `count` new posts: they appear on top of its first
   * page (newest first), and answer their own requests where the page carries no media addresses.
   */
  publish(platform: string, count: number, title?: (n: number) => string): PublishedPost[];
  /** Everything published so far, newest first. */
  published(platform: string): readonly PublishedPost[];
  /** Takes every published post back. */
  reset(): void;
}

export function creatorFeeds(platformData: FakePlatformDataService, feeds: readonly CreatorFeed[]): CreatorFeeds {
  const byPlatform = Object.fromEntries(feeds.map((feed) => [feed.platform, feed]));
  const published = new Map<string, PublishedPost[]>();
  const removers = new Map<string, (() => void)[]>();

  function feedOf(platform: string): CreatorFeed {
    const feed = byPlatform[platform];
    if (!feed) throw new Error(`The fakes follow no creator of ${platform}`);
    return feed;
  }

  return {
    feeds: byPlatform,
    publish(platform, count, title = (n) => `新作品 ${n}`) {
      const feed = feedOf(platform);
      const posts = published.get(platform) ?? [];
      const fresh = Array.from({ length: count }, (_, index) => {
        const n = posts.length + index + 1;
        return { id: feed.postId(n), title: title(n) };
      });
      // Newest first, as a creator's page lists them.
      const all = [...[...fresh].reverse(), ...posts];
      published.set(platform, all);
      for (const remove of removers.get(platform) ?? []) remove();
      removers.set(
        platform,
        feed.answers(all).map(({ path, answer }) => platformData.override(path, answer)),
      );
      return fresh;
    },
    published: (platform) => published.get(platform) ?? [],
    reset() {
      for (const list of removers.values()) for (const remove of list) remove();
      removers.clear();
      published.clear();
    },
  };
}
