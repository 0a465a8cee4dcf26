/*
 * Checks that a file's kind comes from its last extension, whatever the case, and that unlisted or
 * missing extensions count as video.
 */
import { describe, expect, it } from 'vitest';
import { fileKindOf } from './file-icon.js';

describe('fileKindOf', () => {
  it.each([
    ['a.JPG', 'image'],
    ['photo.jpeg', 'image'],
    ['x.webp', 'image'],
    ['b.m4a', 'audio'],
    ['song.MP3', 'audio'],
    ['c.mp4', 'video'],
    ['d.txt', 'video'],
    ['no-extension', 'video'],
    ['archive.tar.gz', 'video'],
    ['image.png.mp4', 'video'],
  ])('%s is shown as %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });
});
