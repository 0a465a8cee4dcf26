/*
 * Checks the texts shown for file sizes and for modification times.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from '../../../shared/format-file-size.js';
import { formatByDateTime } from './format-by-date-time.js';

describe('formatFileSize', () => {
  // The unit follows the byte count before rounding: 1048575 is one byte short of a megabyte, so
  // it stays in KB and rounds up to 1024.0.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824 + 536870912, '5.5 GB'],
  ])('%d bytes → %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('formatByDateTime', () => {
  it('writes local time as yyyy-MM-dd HH:mm:ss on a 24-hour clock', () => {
    // Months count from 0 in the Date constructor, so 0 is written as 01 and 11 as 12.
    expect(formatByDateTime(new Date(2024, 0, 5, 17, 3, 9))).toBe('2024-01-05 17:03:09');
    expect(formatByDateTime(new Date(2024, 11, 31, 0, 0, 0).getTime())).toBe('2024-12-31 00:00:00');
  });
});
