/*
 * Checks how titles are cleaned into names, and that a cleaned title, joined to the download
 * directory by the path helpers, still names one folder there.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizeFileName, strictSanitizeFileName } from './file-names.js';
import { confineToDownloadDir, isInside } from './download-paths.js';

describe('strictSanitizeFileName', () => {
  it.each([
    ['好看的视频 #旅行 #美食', '好看的视频 _旅行 _美食'],
    ['Hello, World!', 'Hello_ World'],
    ['【标题】测试！', '标题_测试'],
    ['!!!', 'untitled'],
    ['', 'untitled'],
    ['@user 你好 #tag', 'user 你好 _tag'],
    ['一二三四五六七八九十一二三四五六七八九十 end', '一二三四五六七八九十一二三四五六七八九十'],
    ['a/b\\c:d*e?f', 'a_b_c_d_e_f'],
    ['ideographic\u3000and\u00a0no-break  spaces', 'ideographic and no-b'],
    ['café 😀 かな', 'caf_ _ '],
    ['abcdefghijklmnopqrs tuv', 'abcdefghijklmnopqrs'],
    ['..', 'untitled'],
    [' . ', 'untitled'],
    ['...', '...'],
  ])('%j → %j', (input, expected) => {
    // The trailing space in the "café" row stays because underscores at the ends are stripped
    // after the trim, and a second trim runs only on names over 20 code units.
    expect(strictSanitizeFileName(input)).toBe(expected);
  });
});

describe('sanitizeFileName', () => {
  it.each([
    ['x #tag y', 'x  y'],
    ['@user 你好 #tag', ' 你好 '],
    ['__a___b__', 'a_b'],
    ['  \t ', 'untitled'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });
});

describe('cleaned titles are folders of their own, directly inside the download directory', () => {
  const root = path.resolve('/srv/downloads');
  // A post titled ".." failed with "Directory cannot contain '..'" before it was given a name.
  it.each(['..', '.', '../../etc', '..\\..\\etc', '/etc/passwd', '...'])('%j', (title) => {
    // ".." and "." arrive here as "untitled", while "/etc/passwd" has become "etc_passwd".
    const folder = confineToDownloadDir(root, strictSanitizeFileName(title));
    expect(isInside(root, folder)).toBe(true);
    // Stricter than the check before it, which a nested folder would also pass.
    expect(path.dirname(folder)).toBe(root);
  });
});
