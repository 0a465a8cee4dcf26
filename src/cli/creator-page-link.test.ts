/*
 * Checks isCreatorPageLink against a table of links, creator pages first and then links that must
 * be turned down. Both the host and the path have to fit: a post on a known platform fails by its
 * path, and a known name inside a foreign host or path fails by its host.
 */
import { describe, expect, it } from 'vitest';
import { isCreatorPageLink } from './creator-page-link.js';

describe('isCreatorPageLink', () => {
  it.each([
    ['https://www.douyin.com/user/MS4wLjABAAAA?from_tab_name=main', true],
    ['https://www.iesdouyin.com/share/user/123?sec_uid=MS4w', true],
    ['https://www.ixigua.com/home/4215', true],
    ['https://www.kuaishou.com/profile/3xabc', true],
    ['https://v.m.chenzhongtech.com/fw/user/3xabc?cc=share_copylink', true],
    ['https://www.xiaohongshu.com/user/profile/5f3c?xsec_token=x', true],
    ['https://space.bilibili.com/208259?spm_id_from=333', true],
    ['https://www.youtube.com/@TalvoKitchen?si=x', true],
    ['https://m.youtube.com/channel/UC123', true],
    // Posts, and hosts that only name a platform.
    ['https://www.douyin.com/video/7302', false],
    ['https://www.iesdouyin.com/share/video/7302/', false],
    ['https://www.kuaishou.com/short-video/3x', false],
    ['https://www.xiaohongshu.com/explore/64f', false],
    ['https://www.bilibili.com/video/BV1xx', false],
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://www.youtube.com/@TalvoKitchen/shorts', false],
    ['https://www.douyin.com.evil.example/user/x', false],
    ['https://evil.example/www.douyin.com/user/x', false],
    ['https://space.bilibili.com.evil.example/208259', false],
    ['not a link', false],
  ])('%s → %s', (link, expected) => {
    // The last row is no URL at all, so it also requires that unparsable text gives false instead
    // of throwing.
    expect(isCreatorPageLink(link)).toBe(expected);
  });
});
