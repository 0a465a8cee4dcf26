import { describe, expect, it } from 'vitest';
import { viewerKindOf } from './viewer-kind.js';

describe('viewerKindOf', () => {
  it.each([
    ['a.JPG', 'image'],
    ['x.webp', 'image'],
    ['b.m4a', 'audio'],
    ['voice.weba', 'audio'],
    ['c.mp4', 'video'],
    ['clip.WEBM', 'video'],
    // No viewer takes them: they open in a new tab.
    ['d.txt', 'other'],
    ['no-extension', 'other'],
    ['image.png.part', 'other'],
  ])('%s opens in the %s viewer', (name, kind) => {
    expect(viewerKindOf(name)).toBe(kind);
  });
});
