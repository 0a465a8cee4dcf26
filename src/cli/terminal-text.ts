/**
 * Text from outside (post titles, file names, the services' messages) made safe to print on a
 * terminal: control characters (escape sequences, carriage returns, bells, backspaces, C1 codes)
 * and the marks that reorder what a line shows (bidirectional overrides and isolates) become "�",
 * so that a title cannot move the cursor, rewrite the screen or hide part of a line. Line breaks
 * and tabs become spaces.
 */
export function printable(text: string): string {
  return text
    .replace(/[\n\t]/g, ' ')
    // Matching control characters is the point here.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '\ufffd');
}
