/*
 * Checks that `asciiOnly` changes how code is spelled but not what it evaluates to. Each sample is
 * escaped, tested for pure ASCII, then run beside its original.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { asciiOnly } from './build-server.mjs';

describe('the server bundle kept to ASCII', () => {
  it.each([
    { where: 'a regular expression literal', code: "/won['’]t be charged/i.test('It won’t be charged')" },
    { where: 'a character class of a unicode regular expression', code: "/^[下载😀]+$/u.test('下载😀')" },
    { where: 'a string', code: "'下载' + '😀'" },
    { where: 'a template', code: '`${1}·下载`' },
    { where: 'a comment', code: '/* Jimmy Wärting */ 42' },
    { where: 'an identifier', code: 'const café = 3; café * 2' },
  ])('means the same after escaping $where', ({ code }) => {
    const escaped = asciiOnly(code);
    // Spreading walks code points: an unescaped 😀 would be one item whose first unit is 0xD83D,
    // failing the bound.
    expect([...escaped].every((char) => char.charCodeAt(0) < 0x80)).toBe(true);
    expect(vm.runInNewContext(escaped)).toEqual(vm.runInNewContext(code));
  });
});
