/*
 * Checks the classification of links by URL alone, with no network involved. One table pairs links
 * with the kind of source they lead to, the other holds links that must yield undefined, so a
 * changed host or path pattern shows up as a named row.
 */
import { describe, expect, it } from 'vitest';
import { followableKindOf } from './followable-link.js';

describe('which links can be followed', () => {
  // Subdomains such as `m.youtube.com` pass because a host matches when it equals a listed domain
  // or ends with a dot and that domain.
  it.each([
    ['https://www.douyin.com/user/MS4wLjABAAAAv7iSuuXDJGDvJkmH?from_tab_name=main', 'creator'],
    ['https://www.iesdouyin.com/share/user/93847562019?sec_uid=MS4wLjABAAAA', 'creator'],
    ['https://www.douyin.com/collection/7302011174286002217', 'mix'],
    ['https://www.iesdouyin.com/share/mix/detail/7302011174286002217/?schema_type=24', 'mix'],
    ['https://www.ixigua.com/home/3916253487/?source=pgc_author_name', 'creator'],
    ['https://m.toutiao.com/xg/user/3916253487/', 'creator'],
    ['https://www.kuaishou.com/profile/3xuserabc123def', 'creator'],
    ['https://v.m.chenzhongtech.com/fw/user/3xuserabc123def?cc=share_copylink', 'creator'],
    ['https://www.xiaohongshu.com/user/profile/5f1a2b3c4d5e6f0000000001?xsec_token=abc', 'creator'],
    ['https://space.bilibili.com/946974?spm_id_from=333.1007', 'creator'],
    ['https://space.bilibili.com/946974/favlist?fid=1756059545&ftype=create', 'favorites'],
    ['https://www.bilibili.com/list/ml1756059545', 'favorites'],
    ['https://www.youtube.com/@TalvoKitchen/videos', 'creator'],
    ['https://m.youtube.com/channel/UCXueNiVs5RGYRvJPv7cz7Jg', 'creator'],
  ])('%s follows a %s', (link, kind) => {
    expect(followableKindOf(link)).toBe(kind);
  });

  it.each([
    ['a Douyin post', 'https://www.douyin.com/video/7301234567890123456'],
    ['a YouTube video', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a YouTube short under a channel path', 'https://www.youtube.com/@TalvoKitchen/shorts'],
    ['a favourites page without its folder', 'https://space.bilibili.com/946974/favlist'],
    ['a look-alike host', 'https://www.douyin.com.evil.example/user/MS4w'],
    ['a platform named in the path of another host', 'https://evil.example/www.xiaohongshu.com/user/profile/5f1a'],
    ['another scheme', 'javascript://www.douyin.com/user/x'],
    ['no link at all', 'douyin user'],
  ])('%s is not followed', (_what, link) => {
    expect(followableKindOf(link)).toBeUndefined();
  });
});
