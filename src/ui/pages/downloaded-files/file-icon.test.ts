/*
 * Checks the choice of kind by name: upper-case extensions, names with no extension or an unlisted
 * one, and names with several dots, where the last one decides.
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
    ['clip.WEBM', 'video'],
    ['d.txt', 'text'],
    ['track.m4s', 'other'],
    ['no-extension', 'other'],
    ['archive.tar.gz', 'other'],
    ['image.png.mp4', 'video'],
    ['video.mp4.txt', 'text'],
  ])('%s is shown as %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });
});
