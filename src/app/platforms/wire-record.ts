import { z } from 'zod';

/**
 * Building blocks for reading platform-data answers: every key may be missing or null (both mean
 * absent), and a value of another type fails the whole reading.
 */

/** Missing or null reads as `undefined`; anything else must pass `schema`. */
export function absent<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((value): Exclude<z.output<T>, null> | undefined => (value ?? undefined) as never);
}

/**
 * A whole JSON number. Any whole number passes, also beyond 2^53: platform ids such as Xigua's
 * 19-digit `item_id` arrive as JSON numbers and must not fail the reading.
 */
export const integer = z.number().refine(Number.isInteger, { message: 'expected a whole number' });

/** Any JSON number, truncated towards zero. */
export const truncatedNumber = z.number().transform(Math.trunc);

export const text = z.string();
export const flag = z.boolean();
/** A JSON object of any content. */
export const jsonObject = z.record(z.string(), z.unknown());

/** A list that reads as empty when missing or null. */
export function listOrEmpty<T extends z.ZodType>(item: T) {
  return z
    .array(item)
    .nullish()
    .transform((value): z.output<T>[] => value ?? []);
}

/** An answer that cannot be read as the record it should be. */
export class WireRecordError extends Error {
  override name = 'WireRecordError';

  constructor(
    readonly record: string,
    readonly issues: readonly z.core.$ZodIssue[],
  ) {
    super(
      `Cannot read ${record}: ${issues
        .slice(0, 3)
        .map((issue) => `${issue.path.length ? issue.path.join('.') : '(body)'}: ${issue.message}`)
        .join('; ')}`,
    );
  }
}

/** Reads `value` as `schema`, failing with a WireRecordError that names the record and the keys. */
export function readWireRecord<T extends z.ZodType>(schema: T, value: unknown, record: string): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new WireRecordError(record, result.error.issues);
  return result.data;
}

/** The failure of taking the first element of an empty list. */
export class NoElementError extends Error {
  override name = 'NoElementError';

  constructor(what: string) {
    super(`No element: ${what}`);
  }
}
