import type { ApiFailure } from '../../shared/api-failure.js';

/** A failed app API call: the HTTP status (0 when the app could not be reached) and the failure it reported. */
export class ApiRequestError extends Error {
  constructor(
    readonly status: number,
    readonly failure: ApiFailure,
  ) {
    super(failure.message);
    this.name = 'ApiRequestError';
  }
}

export function isApiRequestError(value: unknown): value is ApiRequestError {
  return value instanceof ApiRequestError;
}
