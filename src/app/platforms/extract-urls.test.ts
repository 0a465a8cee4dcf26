import { describe, expect, it } from 'vitest';
import { extractUrls } from './extract-urls.js';

describe('extractUrls', () => {
  it.each([
    [
      'a Douyin share text with Chinese around the link',
      '7.43 复制打开抖音，看看【小明的作品】今天的晚霞 # 日常 https://v.douyin.com/iRNBho6u/ 复制此链接，打开Dy搜索，直接观看视频！',
      ['https://v.douyin.com/iRNBho6u/'],
    ],
    ['a link followed directly by Chinese text', '看看https://v.douyin.com/iRNBho6u/复制此链接', ['https://v.douyin.com/iRNBho6u/']],
    ['two links separated by a space, in order', 'http://xhslink.com/a/B1 https://b23.tv/XyZ', ['http://xhslink.com/a/B1', 'https://b23.tv/XyZ']],
    ['the same link twice', 'https://youtu.be/a https://youtu.be/a', ['https://youtu.be/a', 'https://youtu.be/a']],
    ['a link with a fragment, cut before "#"', 'https://www.youtube.com/watch?v=abc#t=10', ['https://www.youtube.com/watch?v=abc']],
    ['text without a link', '今天天气很好 www.douyin.com ftp://x', []],
    ['a link ending at a quote or a brace', 'see "https://a.test/x"{y}', ['https://a.test/x']],
    [
      'the punctuation the link characters include',
      "https://a.test/p;q=1&r='(2)'*[3]^_$@!,\\%20+~",
      ["https://a.test/p;q=1&r='(2)'*[3]^_$@!,\\%20+"],
    ],
  ])('%s', (_case, text, links) => {
    expect(extractUrls(text)).toEqual(links);
  });
});
