/** Why a queue entry failed (or why its last attempt broke off), as a code the UI words in the user's language. */
export const QueueFailureCode = {
  /** The media host answered with an error status (`httpStatus`). */
  httpStatus: 'http_status',
  /** The connection failed in a way none of the kinds below names (kept by earlier versions for all of them). */
  connectionFailed: 'connection_failed',
  /** The media host refused the connection: nothing serves the address (any more). */
  connectionRefused: 'connection_refused',
  /** The media host reset the connection before it answered. */
  connectionReset: 'connection_reset',
  /** Nothing came from the media host for too long (connecting, waiting for the answer, or between two pieces of it). */
  connectionTimedOut: 'connection_timed_out',
  /** The answer stopped before its end: the connection was cut off midway. */
  connectionCutOff: 'connection_cut_off',
  /** The media host refused the address (`httpStatus`) once the end time it carries had passed: it expired. */
  addressExpired: 'address_expired',
  /**
   * The media host answered 403 to an address that names the network address it was made for
   * (`ip=` in its query, as YouTube's do): it works only from where the parse service fetched it.
   */
  addressLocked: 'address_locked',
  /** The entry's address is not one the app downloads from (not http(s), redirected elsewhere or too often). */
  badAddress: 'bad_address',
  /** The post gave no address for the file. */
  noAddress: 'no_address',
  diskFull: 'disk_full',
  /** The file could not be written in the download directory for another reason. */
  fileSystem: 'file_system',
  /** The file's path is refused: it would leave the download directory, or a link stands in its place. */
  unsafePath: 'unsafe_path',
  /** Joining a post's video and audio tracks failed; both track files are kept. */
  mergeFailed: 'merge_failed',
  unknown: 'unknown',
} as const;

export type QueueFailureCodeValue = (typeof QueueFailureCode)[keyof typeof QueueFailureCode];

export interface QueueFailureJson {
  code: QueueFailureCodeValue;
  /** For `http_status`, `address_expired` and `address_locked`: the status the host answered. */
  httpStatus?: number;
  /** Set when the download service gave up after this many attempts. */
  attempts?: number;
  /**
   * What happened, as the app's log has it, for the operator ("HTTP 404 Not Found", "Disk full: …");
   * not translated, and never read back for the code: that is set where the failure happens.
   */
  detail: string;
}

/** Error statuses of a media host that say the address itself is gone (forbidden now, not found, gone). */
const deadAddressStatuses: ReadonlySet<number> = new Set([403, 404, 410]);

/**
 * Whether the failure says the file's address no longer works (refused, expired, not found or
 * gone, locked to another network address): trying the same address again is of no use, so a
 * Retry asks the parse service for the post again, for fresh addresses.
 */
export function needsFreshAddress(failure: Pick<QueueFailureJson, 'code' | 'httpStatus'>): boolean {
  switch (failure.code) {
    case QueueFailureCode.connectionRefused:
    case QueueFailureCode.addressExpired:
    case QueueFailureCode.addressLocked:
      return true;
    case QueueFailureCode.httpStatus:
      return failure.httpStatus !== undefined && deadAddressStatuses.has(failure.httpStatus);
    default:
      return false;
  }
}
