/** Why a merge did not produce a file. */
export type MergeFailureReason =
  /** A track file is not there (yet, or any more). */
  | 'missing-input'
  /** A track file is not a media file, lacks its track, or ends early. */
  | 'damaged-input'
  /** A track's codec is unknown or fits no container we write. */
  | 'unsupported-codec'
  /** The merged file, read back, does not hold what went in. */
  | 'verification-failed'
  /** The output name cannot be used as a file name. */
  | 'invalid-output'
  /** Reading or writing failed at the file-system level (full disk, permissions, ...). */
  | 'io'
  /** The caller cancelled the merge. */
  | 'aborted';

/**
 * The one failure type of a merge. Its message is meant for the user; `reason` tells the caller
 * what happened without parsing the text. Whatever the reason, both track files are left as
 * they were and no partial output remains.
 */
export class MergeError extends Error {
  override name = 'MergeError';

  constructor(
    readonly reason: MergeFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A file-system error (it carries an errno code such as ENOSPC). */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && /^E[A-Z]+$/.test((error as NodeJS.ErrnoException).code!);
}
