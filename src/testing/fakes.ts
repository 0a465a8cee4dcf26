import { startFakeMediaHost, type FakeMediaHost } from './fake-media-host.js';
import { startFakePlatformDataService, type FakePlatformDataService } from './fake-platform-data/fake-platform-data-service.js';
import type { FakeHosts } from '../app/platforms/testing/fake-route.js';
import { fakeCreatorFeeds, fakeMediaFailures, fakeRoutes, fakeShareTexts, fakeShortLinks, type FakeShareTexts } from './fake-platform-data/fixtures.js';
import { creatorFeeds, type CreatorFeeds } from './fake-platform-data/creator-feeds.js';
import { startFakeShortLinkHost, type FakeShortLinkHost } from './fake-short-link-host.js';

export interface StartFakesOptions {
  /** The platform-data fake then demands `Authorization: Bearer <apiKey>` (the relay's TIKHUB_API_KEY). */
  apiKey?: string;
  /** Pace media bodies, so that download progress is visible. */
  mediaBytesPerSecond?: number;
  /**
   * Make the media host refuse, like the platforms' CDNs, Douyin files without Douyin's Referer and a
   * desktop User-Agent and Bilibili files without Bilibili's Referer (on by default).
   */
  enforceMediaHeaders?: boolean;
  /**
   * Names the fakes' addresses carry instead of 127.0.0.1 (e.g. `media.test`), for tests whose
   * requests must reach them through a forward proxy that knows those names.
   */
  names?: { platformData?: string; media?: string };
}

export interface Fakes {
  platformData: FakePlatformDataService;
  media: FakeMediaHost;
  shortLinks: FakeShortLinkHost;
  /** The three base addresses (`platformDataUrl` is what the relay forwards to). */
  hosts: FakeHosts;
  shareTexts: FakeShareTexts;
  /** The creators tests follow, and the posts they publish meanwhile. */
  feeds: CreatorFeeds;
  /** Clears the request logs and every switch that tests set (the fixtures' refused media paths stay). */
  reset(): void;
  close(): Promise<void>;
}

const desktopBrowser = /^Mozilla\/5\.0 \((?:Windows NT|Macintosh|X11)/;

/** Starts the platform-data fake, the media host and the short-link host on 127.0.0.1, on free ports. */
export async function startFakes(options: StartFakesOptions = {}): Promise<Fakes> {
  let hosts: FakeHosts | undefined;
  const currentHosts = () => {
    if (!hosts) throw new Error('The fakes are still starting');
    return hosts;
  };
  const started: { close(): Promise<void> }[] = [];
  try {
    const platformData = await startFakePlatformDataService({ routes: fakeRoutes, hosts: currentHosts, apiKey: options.apiKey });
    started.push(platformData);
    const media = await startFakeMediaHost({ bytesPerSecond: options.mediaBytesPerSecond });
    started.push(media);
    const shortLinks = await startFakeShortLinkHost(fakeShortLinks, currentHosts);
    started.push(shortLinks);
    const named = (url: string, name: string | undefined) => (name ? url.replace('//127.0.0.1:', `//${name}:`) : url);
    hosts = { platformDataUrl: named(platformData.url, options.names?.platformData), mediaUrl: named(media.url, options.names?.media), shortLinkUrl: shortLinks.url };

    // Switches that hold while the fakes run; a reset puts them back.
    const standingSwitches = () => {
      for (const failure of fakeMediaFailures) media.failPath(failure.path, failure.status);
      if (options.enforceMediaHeaders === false) return;
      media.requireHeaders('/douyin/', { Referer: 'https://www.douyin.com/', 'User-Agent': desktopBrowser });
      media.requireHeaders('/bilibili/', { Referer: 'https://www.bilibili.com/' });
    };
    standingSwitches();
    const feeds = creatorFeeds(platformData, fakeCreatorFeeds);

    return {
      platformData,
      media,
      shortLinks,
      hosts,
      shareTexts: fakeShareTexts(),
      feeds,
      reset() {
        feeds.reset();
        platformData.reset();
        platformData.clearRequests();
        media.reset();
        media.clearRequests();
        shortLinks.clearRequests();
        standingSwitches();
      },
      async close() {
        await Promise.all(started.map((fake) => fake.close()));
      },
    };
  } catch (error) {
    await Promise.allSettled(started.map((fake) => fake.close()));
    throw error;
  }
}

