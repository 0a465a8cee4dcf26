import { tr } from '../../i18n/translator.js';

/**
 * The e-mail pattern of the sign-in and registration forms. It must match the whole text,
 * case-sensitive. The account service accepts a stricter form (one plain address) and refuses the rest.
 */
export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const minPasswordLength = 6;

/** A field rule answers the message to show under its field, or undefined when the value passes. */
export type FieldRule = (value: string | undefined) => string | undefined;

export function isEmail(value: string): boolean {
  return emailPattern.test(value);
}

export const emailRule: FieldRule = (value) => {
  if (!value) return tr('please_enter_email');
  if (!isEmail(value)) return tr('please_enter_valid_email');
  return undefined;
};

export const passwordRule: FieldRule = (value) => {
  if (!value) return tr('please_enter_password');
  if (value.length < minPasswordLength) return tr('password_too_short');
  return undefined;
};

/** Six characters of any kind pass: the field offers the numeric keyboard, the account service checks the digits. */
export const codeRule: FieldRule = (value) => {
  if (!value) return tr('please_enter_code');
  if (value.length !== 6) return tr('code_length_rule');
  return undefined;
};

/** The confirmation must equal the password field's text. */
export function confirmationRule(password: string): FieldRule {
  return (value) => (value === password ? undefined : tr('passwords_not_match'));
}

/** Runs each field's rule; answers the messages by field name, and whether every field passed. */
export function checkFields<K extends string>(fields: Record<K, [value: string, rule: FieldRule]>): {
  errors: Partial<Record<K, string>>;
  valid: boolean;
} {
  const errors: Partial<Record<K, string>> = {};
  for (const name of Object.keys(fields) as K[]) {
    const [value, rule] = fields[name];
    const message = rule(value);
    if (message !== undefined) errors[name] = message;
  }
  return { errors, valid: Object.keys(errors).length === 0 };
}
