/*
 * Pins the exact message that the login field rules answer for a text, or undefined when it
 * passes. The tables feed a value through a rule and compare the translated string, so a test sets
 * the locale on the shared translator before it calls the rule. The hook after the tests puts that
 * locale back to US English, because some cases switch it to Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { translator } from '../../i18n/translator.js';
import { codeRule, confirmationRule, emailRule, passwordRule } from './field-rules.js';

afterEach(() => translator.setLocale({ languageCode: 'en', countryCode: 'US' }));

describe('field rules', () => {
  it.each([
    ['', 'Please enter your email'],
    ['reader01@example.com', undefined],
    ['Reader.One@Example.COM', undefined],
    ['user@[192.168.0.1]', undefined],
    ['"quoted local"@example.com', undefined],
    ['user@localhost', 'Please enter a valid email'],
    ['user@exa@mple.com', 'Please enter a valid email'],
    ['us er@example.com', 'Please enter a valid email'],
    ['user@example.c', 'Please enter a valid email'],
    [' user@example.com', 'Please enter a valid email'],
    ['user@example.com trailing', 'Please enter a valid email'],
  ])('e-mail %j gives %s', (value, message) => {
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(emailRule(value)).toBe(message);
  });

  it.each([
    ['', 'Please enter your password'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', undefined],
  ])('password %j gives %s', (value, message) => {
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(passwordRule(value)).toBe(message);
  });

  // The code rule looks at length alone: 5 and 7 characters fail, while 'abcdef' passes like
  // '123456'.
  it.each([
    ['', 'en', 'Please enter verification code'],
    ['12345', 'en', 'The code must be 6 digits'],
    ['12345', 'zh', '验证码必须是6位数字'],
    ['1234567', 'en', 'The code must be 6 digits'],
    ['abcdef', 'en', undefined],
    ['123456', 'en', undefined],
  ])('code %j in %s gives %s', (value, language, message) => {
    translator.setLocale({ languageCode: language, countryCode: null });
    expect(codeRule(value)).toBe(message);
  });

  // The password is bound first and the returned rule compares against it. An empty confirmation
  // gets the mismatch message too, not one of its own.
  it('the confirmation passes only when it equals the password', () => {
    translator.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(confirmationRule('secret1')('secret1')).toBeUndefined();
    expect(confirmationRule('secret1')('secret2')).toBe('两次输入的密码不一致');
    expect(confirmationRule('secret1')('')).toBe('两次输入的密码不一致');
  });
});
