/**
 * Characters that must not reach a terminal or a record as they are: control characters (escape
 * sequences, carriage returns, bells, backspaces, C1 codes) and the marks that reorder what a line
 * shows (bidirectional overrides, isolates and marks), which let a text move a cursor, rewrite a
 * screen or hide part of a line.
 */
// Matching control characters is the point here.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const everyControlCharacter = new RegExp(controlCharacter.source, 'g');

export function hasControlCharacters(text: string): boolean {
  return controlCharacter.test(text);
}

/** The text with each control character replaced. */
export function replaceControlCharacters(text: string, replacement: string): string {
  return text.replace(everyControlCharacter, replacement);
}
