// One plain mailbox, local@domain. The local part is dot-separated atoms of letters, digits and
// the symbols mail systems take everywhere (not "%" or "!", which old relays read as routes); the
// domain is host-name labels ending in a letter or punycode top-level label. Nothing that matches
// can be read as a display name, a quoted string, a group, a second recipient or a header line.
const ATOM = "[A-Za-z0-9#$&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const TOP_LABEL = '(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})';
const PLAIN_ADDRESS = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${TOP_LABEL}$`);

export const MAX_ADDRESS_LENGTH = 254;

/** Whether `value` is exactly one plain e-mail address and nothing else. */
export function isPlainEmailAddress(value: string): boolean {
  return value.length <= MAX_ADDRESS_LENGTH && PLAIN_ADDRESS.test(value);
}
