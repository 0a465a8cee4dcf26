import { UsageError } from './command-context.js';

/**
 * `--select 1,3-5`: numbers and ranges of the listed posts, counted from 1, in the order given,
 * each once. Anything else (a zero, a number past the list, a backwards range, stray characters)
 * is a usage error that says what was wrong; `more` says how to list further posts, when there are.
 */
export function parseSelection(text: string, listed: number, more?: string): number[] {
  const chosen: number[] = [];
  const seen = new Set<number>();
  const parts = text.split(',').map((part) => part.trim());
  if (parts.some((part) => part === '')) throw new UsageError(`--select "${text}": an empty item; write numbers and ranges such as 1,3-5.`);
  for (const part of parts) {
    const match = /^(\d{1,9})(?:-(\d{1,9}))?$/.exec(part);
    if (!match) throw new UsageError(`--select "${text}": "${part}" is neither a number nor a range such as 3-5.`);
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (from < 1) throw new UsageError(`--select "${text}": posts are counted from 1.`);
    if (to < from) throw new UsageError(`--select "${text}": the range "${part}" runs backwards.`);
    if (to > listed) throw new UsageError(`--select "${text}": only ${listed} post(s) were listed${more ? `; ${more}` : '.'}`);
    for (let number = from; number <= to; number++) {
      if (seen.has(number)) continue;
      seen.add(number);
      chosen.push(number);
    }
  }
  return chosen;
}

/** `--pages N`: a whole number from 1. */
export function parsePageCount(text: string): number {
  if (!/^\d{1,6}$/.test(text.trim()) || Number(text) < 1) throw new UsageError(`--pages "${text}": give a whole number of pages from 1.`);
  return Number(text);
}
