import type { z } from 'zod';
import type { ApiFailure } from '../../shared/api-failure.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';

/** A failure of the app API itself, answered with its status and `code`. */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra answer headers, e.g. Retry-After. */
    readonly headers?: Readonly<Record<string, string>>,
    /** Keys of the failure body beyond message and code. */
    readonly extra?: Pick<ApiFailure, 'retryAfterSeconds' | 'subscriptionId'>,
  ) {
    super(message);
  }
}

/** Reads a request part with a zod schema; bad input becomes a 400 that says what is wrong. */
export function parseInput<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  throw new ApiError(400, ApiFailureCode.invalidRequest, `${where}${issue?.message ?? 'Invalid request'}`);
}
