/*
 * Checks how a factory made from the platform table routes links to managers, keeps those
 * managers, refuses a broken table and gives out names and headers. Most tests go through one
 * helper that swaps each manager builder for a recording fake, so the link rules under test are
 * the table's own while no real manager is built. Each call of the helper makes a new factory, so
 * a manager kept in one test cannot reach another.
 */
import { describe, expect, it, vi } from 'vitest';
import { noRequests } from '../../testing/no-requests-client.js';
import { createTestLogger } from '../../testing/test-logger.js';
import type { PlatformTable } from './platform-definition.js';
import { UnsupportedPlatformError } from './unsupported-platform-error.js';
import { platformTable } from './platform-table.js';
import type { IVideoDownloadManager } from './video-download-manager.js';
import { VideoDownloadManagerFactory } from './video-download-manager-factory.js';
import { VideoDownloadManagerType } from './video-download-manager-type.js';

const { logger } = createTestLogger();

/** The platform table with a recorded fake manager for each platform that has one. */
function withFakeManagers(table: PlatformTable = platformTable) {
  const builders = new Map<string, ReturnType<typeof vi.fn>>();
  // Each definition with a builder is spread into a new object, so the imported table keeps its
  // own builders for the other tests. A definition without one passes through as it is and gets no
  // entry in `builders`.
  const platforms = table.map((definition) => {
    if (!definition.buildManager) return definition;
    // The fake holds nothing but `type`, cast to the interface, so a test may read its type but
    // not call a method on it. Each call makes a new object, which lets an identity check tell a
    // kept manager from a rebuilt one.
    const build = vi.fn(() => ({ type: definition.type }) as IVideoDownloadManager);
    builders.set(definition.type.name, build);
    return { ...definition, buildManager: build };
  });
  return { factory: new VideoDownloadManagerFactory({ platforms, client: noRequests, logger }), builders };
}

describe('createVideoDownloadManager', () => {
  it.each([
    ['https://v.douyin.com/iRNBho6u/', 'douyin'],
    ['https://www.douyin.com/video/7300000000000000000', 'douyin'],
    ['https://www.iesdouyin.com/share/video/7300000000000000000/', 'douyin'],
    ['https://www.iesdouyin.com/xg/7300000000000000000/', 'xigua'],
    ['https://www.ixigua.com/7300000000000000000', 'xigua'],
    ['https://v.kuaishou.com/abcdef', 'kuaishou'],
    ['https://www.xiaohongshu.com/explore/65a1b2c3', 'xiaohongshu'],
    ['http://xhslink.com/a/AbCdEf', 'xiaohongshu'],
    ['https://www.bilibili.com/video/BV1xx411c7mD', 'bilibili'],
    ['https://b23.tv/AbCdEf', 'bilibili'],
    ['https://space.bilibili.com/12345', 'bilibili'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'youtube'],
    ['https://youtu.be/dQw4w9WgXcQ', 'youtube'],
    // Rule order across platforms: Kuaishou's rule (2) comes before Douyin's (8), Bilibili's (6) before YouTube's (9).
    ['https://www.kuaishou.com/?from=www.douyin.com', 'kuaishou'],
    ['https://www.youtube.com/redirect?q=https://www.bilibili.com/video/BV1', 'bilibili'],
  ])('sends %s to %s', (link, platform) => {
    // The fake carries the type of the definition that built it, so this name shows whose rule
    // won.
    expect(withFakeManagers().factory.createVideoDownloadManager(link).type.name).toBe(platform);
  });

  it.each([
    ['https://m.toutiao.com/video/7300000000000000000/', 'xigua'],
    ['https://www.toutiao.com/video/7300000000000000000/', 'xigua'],
    ['https://v.m.chenzhongtech.com/fw/photo/3xq9z2abcd', 'kuaishou'],
    ['https://m.gifshow.com/fw/user/3xcreator9ab', 'kuaishou'],
    ['http://xhslink.cn/o/a8Hk2LxQ9mZ', 'xiaohongshu'],
    // The host rules come after every substring rule: what those route stays where it went.
    ['https://m.toutiao.com/video/1/?from=www.douyin.com', 'douyin'],
    ['http://xhslink.cn/o/a8Hk2LxQ9mZ?next=https://b23.tv/x', 'bilibili'],
  ])('sends %s, which the host rules recognise, to %s', (link, platform) => {
    // `platformOf` stops after the rule lookup, so no manager is built here.
    expect(withFakeManagers().factory.platformOf(link)?.name).toBe(platform);
  });

  // A host that only looks like a platform's is routed by the substring rules exactly as before, and never by the host rules.
  it.each([
    ['https://douyin.com.evil.example/video/1', 'douyin'],
    ['https://youtube.com@evil.example/watch?v=dQw4w9WgXcQ', 'youtube'],
    ['https://evil.example/v.kuaishou.com/2xYzAb', 'kuaishou'],
    ['https://evilxhslink.cn/o/a8Hk2LxQ9mZ', undefined],
    ['https://xhslink.cn.evil.example/o/a8Hk2LxQ9mZ', undefined],
    ['https://xhslink.cn@evil.example/o/a8Hk2LxQ9mZ', undefined],
    ['https://evil.example/xhslink.cn/o/a8Hk2LxQ9mZ', undefined],
    ['https://evil.example/?next=http://xhslink.cn/o/a8Hk2LxQ9mZ', undefined],
    ['https://XHSLINK.CN/o/a8Hk2LxQ9mZ', undefined],
    ['https://m.toutiao.com.evil.example/video/1/', undefined],
    ['https://eviltoutiao.com/video/1/', undefined],
    ['https://m.gifshow.com.evil.example/fw/photo/1', undefined],
    ['https://v.m.chenzhongtech.com%2Eevil.example/fw/photo/1', undefined],
    ['ftp://m.toutiao.com/video/1/', undefined],
  ])('a look-alike: %s goes to %s', (link, platform) => {
    // Optional chaining turns a link that no rule matches into `undefined`, so both outcomes share
    // one assertion.
    expect(withFakeManagers().factory.platformOf(link)?.name).toBe(platform);
  });

  // The first matching rule is final. The second link also contains Douyin's domain, yet it fails,
  // because a TikTok rule matches it earlier and that platform has no manager to give. The link in
  // capitals fails because the substring rules compare case-sensitively.
  it.each([
    ['a TikTok link', 'https://www.tiktok.com/@someone/video/7300000000000000000'],
    ['a TikTok link that also names Douyin', 'https://www.tiktok.com/@someone?from=www.douyin.com'],
    ['a link whose host is in capitals', 'https://V.DOUYIN.COM/iRNBho6u/'],
    ['a link on another host', 'https://example.com/video/1'],
  ])('fails for %s with "Unsupported platform: " and the link', (_case, link) => {
    expect(() => withFakeManagers().factory.createVideoDownloadManager(link)).toThrow(new UnsupportedPlatformError(link));
    // The assertion above compares with an error made by the same class, so a changed wording
    // would still pass it; the text itself is pinned here.
    expect(new UnsupportedPlatformError(link).message).toBe(`Unsupported platform: ${link}`);
  });

  it('fails like an unsupported platform while the platform has no manager', () => {
    // Only Douyin's builder is removed; its link rules stay. The link still finds its definition,
    // and the failure comes from the missing manager, not from a missed rule.
    const table = platformTable.map((definition) => (definition.type === VideoDownloadManagerType.douyin ? { ...definition, buildManager: undefined } : definition));
    const link = 'https://v.douyin.com/iRNBho6u/';
    expect(() => withFakeManagers(table).factory.createVideoDownloadManager(link)).toThrow(`Unsupported platform: ${link}`);
  });

  it('builds one manager per platform, on first use, and keeps it', () => {
    const { factory, builders } = withFakeManagers();
    // The constructor orders the rules but builds no manager.
    expect(builders.get('bilibili')).not.toHaveBeenCalled();

    // The two links have different domains but lead to the same definition, and the factory keys
    // its kept managers by definition, not by link or host.
    const first = factory.createVideoDownloadManager('https://b23.tv/a');
    const second = factory.createVideoDownloadManager('https://www.bilibili.com/video/BV1');

    expect(second).toBe(first);
    expect(builders.get('bilibili')).toHaveBeenCalledTimes(1);
    expect(builders.get('douyin')).not.toHaveBeenCalled();
  });

  // In the first row the order clashes with the table's rule 8 while the domain is a usable text;
  // in the second, `d.nowhere` reads as undefined. The order is checked before the domains, so the
  // second row needs an order the table does not use, here 20.
  it.each([
    ['two rules with one order', [{ order: 8, contains: () => ['other.example'] }], 'Two link rules have the order 8'],
    ['a rule naming a domain no platform defines', [{ order: 20, contains: (d: Record<string, string>) => [d.nowhere] }], 'names a domain that no platform defines'],
  ])('refuses a table with %s', (_case, linkRules, message) => {
    const broken = { ...platformTable[0], type: new VideoDownloadManagerType('broken'), linkRules };
    // The rules are checked in the constructor, so a broken table fails at creation and not at the
    // first link.
    expect(() => new VideoDownloadManagerFactory({ platforms: [...platformTable, broken], client: noRequests, logger })).toThrow(message);
  });
});

describe('getSupportedPlatforms', () => {
  it('names the six platforms in declaration order, without TikTok', () => {
    // The text follows the table, not the rule order: Douyin (抖音) comes before Kuaishou (快手)
    // although its rule 8 is tried after Kuaishou's rule 2. TikTok drops out because its
    // definition has no builder.
    expect(withFakeManagers().factory.getSupportedPlatforms()).toBe('抖音, 快手, 小红书, 西瓜, 哔哩哔哩, YouTube');
  });
});

describe('media request headers', () => {
  it("give each platform's Referer and a desktop browser's User-Agent, as a copy the caller may extend", () => {
    const { factory } = withFakeManagers();
    const headers = factory.mediaRequestHeaders(VideoDownloadManagerType.bilibili);
    expect(headers).toEqual({ Referer: 'https://www.bilibili.com/', 'User-Agent': expect.stringMatching(/^Mozilla\/5\.0 \(Windows NT/) });
    headers!.Range = 'bytes=0-';
    // Had the factory returned the definition's own object, the `Range` added above would show up
    // here and in later requests for the platform.
    expect(factory.mediaRequestHeaders(VideoDownloadManagerType.bilibili)).not.toHaveProperty('Range');
  });
});
