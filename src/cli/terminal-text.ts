import { replaceControlCharacters } from '../shared/control-characters.js';

/**
 * Text from outside (post titles, file names, the services' messages) made safe to print on a
 * terminal: control characters (escape sequences, carriage returns, bells, backspaces, C1 codes)
 * and the marks that reorder what a line shows (bidirectional overrides and isolates) become "�",
 * so that a title cannot move the cursor, rewrite the screen or hide part of a line. Line breaks
 * and tabs become spaces.
 */
export function printable(text: string): string {
  return replaceControlCharacters(text.replace(/[\n\t]/g, ' '), '\ufffd');
}
