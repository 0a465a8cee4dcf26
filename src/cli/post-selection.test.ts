/*
 * Pins down which texts `--select` and `--pages` accept, what a selection expands to, and which
 * message or error class a refused text gives.
 */
import { describe, expect, it } from 'vitest';
import { parsePageCount, parseSelection } from './post-selection.js';
import { UsageError } from './command-context.js';

describe('--select', () => {
  it.each([
    { text: '1', listed: 3, chosen: [1] },
    { text: '1,3-5', listed: 5, chosen: [1, 3, 4, 5] },
    { text: ' 2 , 1 ', listed: 2, chosen: [2, 1] },
    { text: '1-3,2-4,3', listed: 4, chosen: [1, 2, 3, 4] },
    { text: '4-4', listed: 4, chosen: [4] },
  ])('"$text" of $listed posts chooses $chosen', ({ text, listed, chosen }) => {
    // `toEqual` compares order as well: " 2 , 1 " stays [2, 1], and the overlapping "1-3,2-4,3"
    // gives 1 to 4 once each.
    expect(parseSelection(text, listed)).toEqual(chosen);
  });

  it.each([
    { text: '', says: 'an empty item' },
    { text: '1,,2', says: 'an empty item' },
    { text: '1,', says: 'an empty item' },
    { text: '0', says: 'counted from 1' },
    { text: '0-2', says: 'counted from 1' },
    { text: '5-3', says: 'runs backwards' },
    { text: '4', says: 'only 3 post(s)' },
    { text: '2-9', says: 'only 3 post(s)' },
    { text: '-1', says: 'neither a number nor a range' },
    { text: '1-', says: 'neither a number nor a range' },
    { text: '1.5', says: 'neither a number nor a range' },
    { text: 'all', says: 'neither a number nor a range' },
    { text: '1 2', says: 'neither a number nor a range' },
    { text: '1-2-3', says: 'neither a number nor a range' },
    { text: '１', says: 'neither a number nor a range' },
    // Not a range of a billion numbers to walk through.
    { text: '1-9999999999', says: 'neither a number nor a range' },
  ])('"$text" is refused: $says', ({ text, says }) => {
    // Parsed twice because one `toThrow` checks the class and the other a part of the message. The
    // list is always 3 posts long, so "2-9" fails on its end, not its start.
    expect(() => parseSelection(text, 3)).toThrow(UsageError);
    expect(() => parseSelection(text, 3)).toThrow(says);
  });
});

describe('--pages', () => {
  it.each(['1', '2', ' 10 '])('"%s" is a page count', (text) => {
    expect(parsePageCount(text)).toBe(Number(text));
  });
  // "1e3" is refused although `Number` would read it as 1000: only plain digits pass.
  it.each(['0', '-1', '1.5', 'two', '', '1e3'])('"%s" is refused', (text) => {
    expect(() => parsePageCount(text)).toThrow(UsageError);
  });
});
