import type { z } from 'zod';
import { TalvoError } from '../http/talvo-error.js';

/** A failure of the app API itself, answered with its status and `code`. */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra answer headers, e.g. Retry-After. */
    readonly headers?: Readonly<Record<string, string>>,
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
  throw new ApiError(400, 'invalid_request', `${where}${issue?.message ?? 'Invalid request'}`);
}

const unsupportedPlatformPrefix = 'Unsupported platform: ';

/** A platform name or link that no platform manager handles: the user's input, not a fault of the app. */
export function unsupportedPlatform(what: string): ApiError {
  return new ApiError(422, 'unsupported_platform', `${unsupportedPlatformPrefix}${what}`);
}

/** The platform factory's "Unsupported platform: …" failure as a 422; any other error as it is. */
export function withUnsupportedPlatformAsApiError(error: unknown): unknown {
  if (error instanceof Error && !(error instanceof TalvoError) && error.message.startsWith(unsupportedPlatformPrefix)) {
    return new ApiError(422, 'unsupported_platform', error.message);
  }
  return error;
}
