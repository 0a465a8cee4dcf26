import { QueueFailureCode, type QueueFailureCodeValue, type QueueFailureJson } from '../../../shared/queue-failure.js';
import { queueFailureTexts as texts } from '../../user-texts.js';
import { UnsafePathError } from '../download-paths.js';

/**
 * How a step of a download failed, as the queue keeps it and the API shows it: its code is set where
 * the failure happens, its detail is the log's text.
 */
export type DownloadFailure = QueueFailureJson;

/** A step of a download failed as `failure` says. */
export class DownloadFailureError extends Error {
  override name = 'DownloadFailureError';

  constructor(
    readonly failure: DownloadFailure,
    options?: { cause?: unknown },
  ) {
    super(failure.detail, options);
  }
}

/** The code of a failure on this machine's side: a refused path, a full disk, another file-system error. */
export function localFailureCode(error: unknown): QueueFailureCodeValue {
  if (error instanceof UnsafePathError) return QueueFailureCode.unsafePath;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return QueueFailureCode.diskFull;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? QueueFailureCode.fileSystem : QueueFailureCode.unknown;
}

/** A failure of the local disk: a full one (nothing to retry for), or another. */
export function fileSystemFailure(cause: NodeJS.ErrnoException): DownloadFailure {
  const code = localFailureCode(cause);
  return code === QueueFailureCode.diskFull
    ? { code, detail: texts.diskFull(cause.path ?? 'the file') }
    : { code: QueueFailureCode.fileSystem, detail: texts.fileSystem(cause.message) };
}

/** A path refused by the one confinement (a name that leads out, a planted link). */
export function unsafePathFailure(error: UnsafePathError): DownloadFailure {
  return { code: QueueFailureCode.unsafePath, detail: texts.unsafePath(error.message) };
}

/** A caught error as a failure: its own value, else one of no known kind that names it. */
export function failureOf(error: unknown): DownloadFailure {
  if (error instanceof DownloadFailureError) return error.failure;
  return { code: QueueFailureCode.unknown, detail: error instanceof Error ? error.message : String(error) };
}

/** The failure in words: what the log, the command line and the API's `failureReason` say. */
export function failureReasonOf(failure: DownloadFailure): string {
  // A failed merge keeps only its cause as the detail: the UI words the rest from the code.
  return failure.code === QueueFailureCode.mergeFailed ? texts.mergeFailed(failure.detail) : failure.detail;
}

export function sameFailure(a: DownloadFailure | undefined, b: DownloadFailure | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.code === b.code && a.detail === b.detail && a.httpStatus === b.httpStatus && a.attempts === b.attempts);
}
