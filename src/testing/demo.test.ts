/*
 * Checks the demo's label alignment in terminal columns, which differ from string length for
 * Chinese labels.
 */
import { expect, it } from 'vitest';
import { alignedLines, terminalWidth } from './demo.js';

it('the demo lists its share texts with every value in one column, Chinese labels taking two columns a character', () => {
  const lines = alignedLines([
    { label: '哔哩哔哩', text: 'https://b23.tv/AbC12xY' },
    { label: 'YouTube Shorts', text: 'https://www.youtube.com/shorts/x' },
    { label: '抖音 photo post', text: 'https://v.douyin.com/x/' },
  ]);
  const columns = lines.map((line) => terminalWidth(line.slice(0, line.indexOf('https://'))));
  expect(new Set(columns).size).toBe(1);
  // Five wide characters, the emoji counted once as one code point, take 10; a and b add 2.
  expect(terminalWidth('抖音🎬（）ab')).toBe(12);
});
