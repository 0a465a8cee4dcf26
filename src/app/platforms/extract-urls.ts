/**
 * A link: "http" or "https", "://", then letters, digits, the range "$" to "_" (which takes in
 * % & ' ( ) * + , - . / : ; < = > ? @ [ \ ] ^), "!", "*", "\", parentheses, commas and %-escapes.
 * So a link ends at white space, a control or non-ASCII character (the Chinese text, emoji and
 * full-width punctuation of share texts), or one of # " ` { | } ~.
 */
const linkPattern = /https?:\/\/(?:[a-zA-Z]|[0-9]|[$-_@.&+]|[!*\\(),]|(?:%[0-9a-fA-F][0-9a-fA-F]))+/g;

/** Sentence punctuation that ends a link written into text rather than belonging to it. */
const closingPunctuation = new Set(['.', ',', ';', ':', '!', '?', "'"]);
const bracketPairs: Record<string, string> = { ')': '(', ']': '[', '>': '<' };

/**
 * Share texts put links in ASCII brackets and after them write punctuation: a closing bracket that
 * the link does not open, and sentence punctuation, are the text's, never the link's.
 */
function withoutTrailingText(link: string): string {
  let end = link.length;
  while (end > 0) {
    const last = link[end - 1];
    const opening = bracketPairs[last];
    if (opening !== undefined) {
      const body = link.slice(0, end);
      if (count(body, opening) >= count(body, last)) break;
    } else if (!closingPunctuation.has(last)) {
      break;
    }
    end--;
  }
  return link.slice(0, end);
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** The links in pasted text, in order of appearance, duplicates included. */
export function extractUrls(text: string): string[] {
  return Array.from(text.matchAll(linkPattern), (match) => withoutTrailingText(match[0])).filter((link) => /^https?:\/\/./.test(link));
}
