/**
 * A link: "http" or "https", "://", then letters, digits, the range "$" to "_" (which takes in
 * % & ' ( ) * + , - . / : ; < = > ? @ [ \ ] ^), "!", "*", "\", parentheses, commas and %-escapes.
 * So a link ends at white space, a control or non-ASCII character, or one of # " ` { | } ~.
 */
const linkPattern = /https?:\/\/(?:[a-zA-Z]|[0-9]|[$-_@.&+]|[!*\\(),]|(?:%[0-9a-fA-F][0-9a-fA-F]))+/g;

/** The links in pasted text, in order of appearance, duplicates included. */
export function extractUrls(text: string): string[] {
  return Array.from(text.matchAll(linkPattern), (match) => match[0]).filter((link) => link.length > 0);
}
