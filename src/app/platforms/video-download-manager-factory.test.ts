import { describe, expect, it, vi } from 'vitest';
import type { ManagerBuilders } from './platform-managers.js';
import type { IVideoDownloadManager } from './video-download-manager.js';
import { VideoDownloadManagerFactory } from './video-download-manager-factory.js';
import { VideoDownloadManagerType } from './video-download-manager-type.js';

function fakeManager(type: VideoDownloadManagerType): IVideoDownloadManager {
  return { type } as IVideoDownloadManager;
}

const allManagers = () => {
  const builders: ManagerBuilders = {};
  for (const type of VideoDownloadManagerType.values) builders[type.name] = vi.fn(() => fakeManager(type));
  return builders;
};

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
  ])('sends %s to %s', (link, platform) => {
    const factory = new VideoDownloadManagerFactory(allManagers());
    expect(factory.createVideoDownloadManager(link).type.name).toBe(platform);
  });

  it.each([
    ['a TikTok link', 'https://www.tiktok.com/@someone/video/7300000000000000000'],
    ['a link whose host is in capitals', 'https://V.DOUYIN.COM/iRNBho6u/'],
    ['a link on another host', 'https://example.com/video/1'],
  ])('fails for %s with "Unsupported platform: " and the link', (_case, link) => {
    const factory = new VideoDownloadManagerFactory(allManagers());
    expect(() => factory.createVideoDownloadManager(link)).toThrow(new Error(`Unsupported platform: ${link}`));
  });

  it('fails like an unsupported platform while the platform has no manager yet', () => {
    const { douyin: _douyin, ...withoutDouyin } = allManagers();
    const factory = new VideoDownloadManagerFactory(withoutDouyin);
    const link = 'https://v.douyin.com/iRNBho6u/';
    expect(() => factory.createVideoDownloadManager(link)).toThrow(`Unsupported platform: ${link}`);
  });

  it('builds one manager per platform, on first use, and keeps it', () => {
    const builders = allManagers();
    const factory = new VideoDownloadManagerFactory(builders);
    expect(builders.bilibili).not.toHaveBeenCalled();

    const first = factory.createVideoDownloadManager('https://b23.tv/a');
    const second = factory.createVideoDownloadManager('https://www.bilibili.com/video/BV1');

    expect(second).toBe(first);
    expect(builders.bilibili).toHaveBeenCalledTimes(1);
    expect(builders.tiktok).not.toHaveBeenCalled();
  });
});

describe('getSupportedPlatforms', () => {
  it('names the six platforms in declaration order, without TikTok', () => {
    expect(new VideoDownloadManagerFactory(allManagers()).getSupportedPlatforms()).toBe('抖音, 快手, 小红书, 西瓜, 哔哩哔哩, YouTube');
  });
});
