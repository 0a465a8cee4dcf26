import { describe, expect, it } from 'vitest';
import type { QueueFailureJson } from '../../../shared/queue-failure.js';
import { legacyFailureOf } from './legacy-failure-reason.js';

type Expected = Omit<QueueFailureJson, 'detail'>;

/**
 * Reasons as the versions before failure values wrote them into the app database, each as its code
 * formed it (the commit that wrote the form first; unchanged until failures became values).
 * Those marked "stored" are rows of the database those versions made (testing/app-database-before-migrations.db).
 */
const written: [string, string, Expected][] = [
  // transfer.ts, 1754314: the host's status with its text; given up on after the retries (file-download-service.ts, 1754314).
  ['stored: an error status', 'HTTP 404 Not Found', { code: 'http_status', httpStatus: 404 }],
  ['an error status the host sent without its text', 'HTTP 410', { code: 'http_status', httpStatus: 410 }],
  ['an error status, given up on', 'HTTP 503 Service Unavailable (gave up after 6 attempts)', { code: 'http_status', httpStatus: 503, attempts: 6 }],
  ['stored: a refused connection, given up on', 'Connection error: connect ECONNREFUSED 127.0.0.1:9 (gave up after 6 attempts)', { code: 'connection_refused', attempts: 6 }],
  ['a connection reset, given up on', 'Connection error: read ECONNRESET (gave up after 6 attempts)', { code: 'connection_failed', attempts: 6 }],
  ['a connection closed early, given up on', 'Connection closed after 10 of 100 bytes (gave up after 6 attempts)', { code: 'connection_failed', attempts: 6 }],
  ['a stalled transfer, given up on', 'No data received for 30 s (gave up after 6 attempts)', { code: 'connection_failed', attempts: 6 }],
  ['a redirect loop', 'Too many redirects (more than 10)', { code: 'bad_address' }],
  ['a redirect to another scheme', 'Redirected to an unsupported address: ftp:', { code: 'bad_address' }],
  ['a planted link', 'Unsafe path: item/clip.mp4.part is a symbolic link', { code: 'unsafe_path' }],
  ['a full disk', 'Disk full: no space left to write /downloads/p/a.mp4.part', { code: 'disk_full' }],
  ['another file system error', "File system error: EACCES: permission denied, open '/downloads/p/a.mp4.part'", { code: 'file_system' }],
  // file-download-service.ts, 1754314 and db6d53b.
  ['an unexpected error', 'Unexpected error: TypeError: x is undefined', { code: 'unknown' }],
  ['a transfer thread that died, given up on', 'The transfer thread stopped unexpectedly (exit code 1) (gave up after 6 attempts)', { code: 'unknown', attempts: 6 }],
  // task-paths.ts, 1754314: a task refused when taken up again after a restart.
  ['a folder with a parent step (its first form)', 'Directory cannot contain ".."', { code: 'unsafe_path' }],
  ['a folder leading out', 'Directory must stay inside the download directory', { code: 'unsafe_path' }],
  ['an empty file name', 'Filename cannot be empty', { code: 'unsafe_path' }],
  ['an address that is none', 'Invalid download address: not a url', { code: 'bad_address' }],
  ['a request header the service sets', 'Request header Range is set by the download service', { code: 'unknown' }],
  // download-manager.ts and the queue, 0b24502: refusals and text files of the queue's own.
  ['stored: no address', 'empty url', { code: 'no_address' }],
  ['stored: a refused file name', 'Download failed: Filename cannot contain path separators', { code: 'unsafe_path' }],
  ['stored: a refused address', 'Download failed: Unsupported download address (only http and https): ftp://example.com/a.mp4', { code: 'bad_address' }],
  ['the download service closing', 'Download failed: The download service is closed', { code: 'unknown' }],
  ['stored: a text folder refused', 'Save text failed: Directory cannot contain "..": only folders inside the download directory can be named', { code: 'unsafe_path' }],
  ['a text on a read-only disk', "Save text failed: EROFS: read-only file system, open '/downloads/p/n.txt.1a2b3c4d.part'", { code: 'file_system' }],
  ['a text on a full disk', 'Save text failed: ENOSPC: no space left on device, write', { code: 'disk_full' }],
  // Anything else, and a status that is not at the start.
  ['a reason of no known form', 'Something about HTTP 404', { code: 'unknown' }],
];

describe('a failure reason written by an earlier version', () => {
  it.each(written)('%s', (_name, reason, expected) => {
    expect(legacyFailureOf(reason)).toEqual({ ...expected, detail: reason });
  });

  it('stored: a failed merge (c88e50d) keeps only its cause as the detail', () => {
    const cause = 'The audio track file (tracks_audio_1730603731123.m4s) is not a media file or is damaged';
    expect(legacyFailureOf(`Could not join the video and its sound (both files are kept): ${cause}`)).toEqual({ code: 'merge_failed', detail: cause });
  });
});
