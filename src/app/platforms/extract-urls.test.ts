/*
 * Pins down where `extractUrls` cuts a link out of pasted text. Whole share texts come first, then
 * a sweep over the ASCII characters, once inside a link and once as its last character, and
 * finally non-ASCII characters that must stop it. The sweep checks against two sets written by
 * hand, so a change to the pattern or to the trimming shows up as the exact character that now
 * behaves differently.
 */
import { describe, expect, it } from 'vitest';
import { extractUrls } from './extract-urls.js';

// Written out rather than derived: letters, digits, "$" up to "_", and ! * \ ( ) ,
const linkCharacters = new Set(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789' + "$%&'()*+,-./:;<=>?@[\\]^_" + '!*\\(),',
);
// Of those, what ends a sentence or closes a bracket around the link, when it comes last.
const textAfterALink = new Set([...'.,;:!?\')]>']);
/**
 * Control characters are in the sweep too: codes 0 to 31 and 127 have to cut a link just as a
 * space does.
 */
const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));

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
    ['a link in ASCII brackets', '看(https://youtu.be/dQw4w9WgXcQ)好看 [https://b23.tv/XyZ] <https://xhslink.cn/o/A1>', ['https://youtu.be/dQw4w9WgXcQ', 'https://b23.tv/XyZ', 'https://xhslink.cn/o/A1']],
    ['a link ending a sentence', 'see https://b23.tv/XyZ. And https://youtu.be/a, or https://youtu.be/b!', ['https://b23.tv/XyZ', 'https://youtu.be/a', 'https://youtu.be/b']],
    ['several closing characters', '(see https://b23.tv/XyZ).', ['https://b23.tv/XyZ']],
    ['brackets the link opens stay', '(https://a.test/wiki/Foo_(bar))', ['https://a.test/wiki/Foo_(bar)']],
    ['a value ending in "=" stays', 'https://www.xiaohongshu.com/explore/1?xsec_token=ABxyz=', ['https://www.xiaohongshu.com/explore/1?xsec_token=ABxyz=']],
    ['nothing but punctuation after the scheme', 'https://.', []],
  ])('%s', (_case, text, links) => {
    expect(extractUrls(text)).toEqual(links);
  });

  describe('each of the 128 ASCII characters', () => {
    it.each(ascii.map((char) => [char.charCodeAt(0), char]))('character %i inside a link', (_code, char) => {
      // With "#" the link stops at "x" and the "y" is lost; with ")" it stays whole, since only
      // the end of a match is trimmed.
      const expected = linkCharacters.has(char) ? `https://a.test/x${char}y` : 'https://a.test/x';
      expect(extractUrls(`https://a.test/x${char}y`)).toEqual([expected]);
    });

    it.each(ascii.filter((char) => linkCharacters.has(char)).map((char) => [char.charCodeAt(0), char]))('character %i at the end of a link', (_code, char) => {
      // An opening bracket stays even here: "x(" is kept, while "x)" loses its bracket because
      // nothing in the link opens it.
      const expected = textAfterALink.has(char) ? 'https://a.test/x' : `https://a.test/x${char}`;
      expect(extractUrls(`看 https://a.test/x${char} 好`)).toEqual([expected]);
    });
  });

  it.each([
    ['full-width closing bracket', '）'],
    ['full-width comma', '，'],
    ['ideographic full stop', '。'],
    ['lenticular bracket', '】'],
    ['corner bracket', '」'],
    ['full-width exclamation mark', '！'],
    ['full-width letter', 'Ａ'],
    ['ideographic space', '\u3000'],
    ['emoji', '😆'],
    ['Chinese text', '复制此链接'],
  ])('a %s ends the link and is never part of it', (_case, after) => {
    // The "x" behind the character must not come back either: a new match needs a scheme of its
    // own.
    expect(extractUrls(`【https://v.douyin.com/iRN_Bho6u/${after}x`)).toEqual(['https://v.douyin.com/iRN_Bho6u/']);
  });
});
