import { z } from 'zod';

/**
 * Building blocks for reading platform-data answers. A record models only the keys Talvo reads: any
 * other key passes unread, whatever it holds. Every modelled key may be missing or null (both mean
 * absent), and a value of another type under a modelled key fails the whole reading.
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

/**
 * An identifier, read as its decimal text whether it arrives as text or as a whole JSON number (the
 * service sends 19-digit ids either way). Text stays exact; a number beyond 2^53 has already been
 * rounded when the answer was decoded, so it reads as the digits of that rounded number.
 */
export function identifier(number: z.ZodType<number> = integer) {
  return z.union([z.string(), number]).transform((value) => (typeof value === 'string' ? value : BigInt(value).toString()));
}

/**
 * Reads `schema` after filling each key that is missing or null from the first of its other
 * spellings that holds a value: the service answers some records under other keys than the ones
 * read first, and those keep their type rules.
 */
export function withFallbackKeys<T extends z.ZodType>(fallbacks: Readonly<Record<string, readonly string[]>>, schema: T) {
  return z.preprocess((value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    const filled = { ...record };
    for (const [key, others] of Object.entries(fallbacks)) {
      if (record[key] !== undefined && record[key] !== null) continue;
      const other = others.find((name) => record[name] !== undefined && record[name] !== null);
      if (other !== undefined) filled[key] = record[other];
    }
    return filled;
  }, schema);
}

/**
 * A value read only for display (a cover picture): anything that does not fit `schema` reads as
 * absent instead of failing the record, since a post stays downloadable without its picture.
 */
export function tolerant<T extends z.ZodType>(schema: T) {
  return absent(schema).catch(undefined);
}

/** A list of display values: its entries that fit `item`, in order; anything but a list reads as empty. */
export function tolerantList<T extends z.ZodType>(item: T) {
  return z
    .unknown()
    .optional()
    .transform((value): z.output<T>[] =>
      Array.isArray(value)
        ? value.flatMap((entry) => {
            const read = item.safeParse(entry);
            return read.success ? [read.data as z.output<T>] : [];
          })
        : [],
    );
}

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
