/*
 * Checks incoming request data against Zod schemas and turns a mismatch into an error that names
 * the field. The schemas hold the length limits and messages. `parseInput` runs one over the raw
 * value and returns the schema's output rather than the input, so callers get the normalised
 * e-mail address.
 */
import { z } from 'zod';
import { invalidRequest } from './account-service-error.js';
import { isPlainEmailAddress, MAX_ADDRESS_LENGTH } from './email-address.js';

const text = (name: string) => z.string({ error: `${name} must be text` });

/**
 * One plain address (no name, quotes, list or line break): it becomes a mail's only recipient.
 * Addresses are compared trimmed and in lower case: one account per mailbox, however it is typed.
 */
export const emailField = text('email')
  .max(MAX_ADDRESS_LENGTH, `email must be at most ${MAX_ADDRESS_LENGTH} characters`)
  .transform((value) => value.trim().toLowerCase())
  .refine(isPlainEmailAddress, 'email must be one plain e-mail address, like name@example.com');

export const newPasswordField = text('password')
  .min(6, 'password must be at least 6 characters')
  .max(1024, 'password must be at most 1024 characters');

/**
 * Sign-in asks only for a non-empty password; the six-character minimum applies where a password
 * is set.
 */
const passwordField = text('password').min(1, 'password must not be empty').max(1024, 'password must be at most 1024 characters');

export const registerBody = z.object({ email: emailField });
/**
 * The code stays text, so leading zeros survive: "000123" passes, the number 123 does not.
 */
export const verifyCodeBody = z.object({ email: emailField, code: text('code').regex(/^\d{6}$/, 'code must be six digits') });
export const setPasswordBody = z.object({ email: emailField, password: newPasswordField });
export const loginBody = z.object({ email: emailField, password: passwordField });

export const proxyRequestBody = z.object({
  url: text('url').min(1, 'url must not be empty').max(8192, 'url must be at most 8192 characters'),
  method: text('method').max(16, 'method must be at most 16 characters'),
  headers: z.record(z.string(), z.unknown(), { error: 'headers must be an object' }).nullish(),
  body: z.unknown(),
  queryParams: z.record(z.string(), z.unknown(), { error: 'queryParams must be an object' }).nullish(),
});

/**
 * Null and a missing key both pass, so code reading these fields has to handle both.
 */
const nullableText = (name: string) => text(name).max(256, `${name} must be at most 256 characters`).nullish();

export const payRequestBody = z.object({
  out_trade_no: text('out_trade_no').regex(/^[A-Za-z0-9_-]{1,64}$/, 'out_trade_no must be 1 to 64 letters, digits, "_" or "-"'),
  total_fee: text('total_fee').max(16, 'total_fee must be at most 16 characters'),
  body: nullableText('body'),
  return_url: nullableText('return_url'),
  attach: nullableText('attach'),
  time_expire: nullableText('time_expire'),
  developer_appid: nullableText('developer_appid'),
});

export const paymentStatusQuery = z.object({
  out_trade_no: text('out_trade_no').min(1, 'out_trade_no is required').max(64, 'out_trade_no must be at most 64 characters'),
});

/** Reads a request part with a schema; the first problem becomes a 400 with a clear message. */
export function parseInput<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (value === undefined || value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalidRequest('The request body must be a JSON object', `got ${Array.isArray(value) ? 'an array' : value === null ? 'null' : typeof value}`);
  }
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue.path.join('.');
  // Follows the issue's path into the raw input to tell a missing field from a wrong type. With
  // `loginBody`, `{}` gives "email is required", while `{ email: 5 }` finds 5 and keeps "email
  // must be text".
  const given = issue.path.reduce<unknown>((part, key) => (part as Record<PropertyKey, unknown> | undefined)?.[key], value);
  const message = issue.code === 'invalid_type' && given === undefined ? `${field} is required` : issue.message;
  // The message carries the first problem; the second argument lists all of them.
  throw invalidRequest(message, result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; '));
}
