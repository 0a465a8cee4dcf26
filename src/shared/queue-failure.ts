/** Why a queue entry failed (or why its last attempt broke off), as a code the UI words in the user's language. */
export const QueueFailureCode = {
  /** The media host answered with an error status (`httpStatus`). */
  httpStatus: 'http_status',
  /** The connection broke off, could not be made, or carried no data for too long. */
  connectionFailed: 'connection_failed',
  /** The media host refused the connection: nothing serves the address (any more). */
  connectionRefused: 'connection_refused',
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
  /** For `http_status`: the status the host answered. */
  httpStatus?: number;
  /** Set when the download service gave up after this many attempts. */
  attempts?: number;
  /**
   * What happened, as the app's log has it, for the operator ("HTTP 404 Not Found", "Disk full: …");
   * not translated, and never read back for the code: that is set where the failure happens.
   */
  detail: string;
}
