import { z } from 'zod';
import { QueueFailureCode } from '../../../shared/queue-failure.js';
import type { DownloadFailure } from './download-failure.js';
import { failureReasonOf } from './download-failure.js';
import { legacyFailureOf } from './legacy-failure-reason.js';

const storedFailure = z.object({
  code: z.enum(Object.values(QueueFailureCode)),
  detail: z.string(),
  httpStatus: z.number().int().optional(),
  attempts: z.number().int().optional(),
});

/**
 * A failure as a row keeps it: the value in `failure` (JSON), and its words in `failure_reason`,
 * which earlier versions read (and wrote alone).
 */
export interface FailureColumns {
  failure: string | null;
  failure_reason: string | null;
}

export function failureColumns(failure: DownloadFailure | undefined): FailureColumns {
  return failure ? { failure: JSON.stringify(failure), failure_reason: failureReasonOf(failure) } : { failure: null, failure_reason: null };
}

/** The failure a row keeps; a row of an earlier version has only its reason text, read by the forms that version wrote. */
export function failureFromColumns(row: FailureColumns): DownloadFailure | undefined {
  if (row.failure !== null) {
    try {
      const parsed = storedFailure.safeParse(JSON.parse(row.failure));
      if (parsed.success) return parsed.data;
    } catch {
      // Unreadable: the reason text still says what happened.
    }
  }
  return row.failure_reason === null ? undefined : legacyFailureOf(row.failure_reason);
}
