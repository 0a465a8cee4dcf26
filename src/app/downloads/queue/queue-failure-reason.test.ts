/*
 * Checks that each failure text stored for a queue entry is turned into the right code, with the
 * status and number of attempts where the text has them. The table pairs reasons with their
 * expected result; a failed merge is tested apart because its detail is cut.
 */
import { describe, expect, it } from 'vitest';
import type { QueueFailureJson } from '../../../shared/queue-failure.js';
import { queueFailures } from '../../user-texts.js';
import { queueFailureOf } from './queue-failure-reason.js';

describe('the code of a queue failure reason', () => {
  // A prefix such as "Download failed: " is taken off before the forms are tried, so the cause
  // behind it decides. If no form matches, the prefix does: a text write falls back to
  // `file_system`, a download to `unknown`. The forms match only at the start, which is why
  // "Something about HTTP 404" gets no status.
  it.each<[string, string, Omit<QueueFailureJson, 'detail'>]>([
    ['an error status', 'HTTP 404 Not Found', { code: 'http_status', httpStatus: 404 }],
    ['an error status without its text', 'HTTP 503', { code: 'http_status', httpStatus: 503 }],
    ['an error status, given up on', 'HTTP 503 Service Unavailable (gave up after 6 attempts)', { code: 'http_status', httpStatus: 503, attempts: 6 }],
    ['a refused connection, given up on', 'Connection error: connect ECONNREFUSED 127.0.0.1:9 (gave up after 6 attempts)', { code: 'connection_failed', attempts: 6 }],
    ['a connection closed early', 'Connection closed after 10 of 100 bytes', { code: 'connection_failed' }],
    ['a stalled transfer', 'No data received for 30 s', { code: 'connection_failed' }],
    ['an address not http(s)', 'Download failed: Unsupported download address (only http and https): ftp://x/a', { code: 'bad_address' }],
    ['a redirect loop', 'Too many redirects (more than 10)', { code: 'bad_address' }],
    ['a full disk', 'Disk full: no space left to write p/a.mp4.part', { code: 'disk_full' }],
    ['another file system error', 'File system error: EACCES: permission denied', { code: 'file_system' }],
    ['a symbolic link in the way', 'Unsafe path: p/a.mp4 is a symbolic link', { code: 'unsafe_path' }],
    ['a file name refused when queued', 'Download failed: Filename cannot contain path separators', { code: 'unsafe_path' }],
    ['a text folder refused', 'Save text failed: Directory cannot contain "..": only folders inside the download directory can be named', { code: 'unsafe_path' }],
    ['a text that cannot be written', 'Save text failed: EROFS: read-only file system', { code: 'file_system' }],
    ['no address', queueFailures.emptyUrl, { code: 'no_address' }],
    ['anything else', 'Download failed: The download service is closed', { code: 'unknown' }],
    ['a reason mentioning HTTP later on', 'Something about HTTP 404', { code: 'unknown' }],
  ])('%s', (_name, reason, expected) => {
    // The detail is the whole reason, prefix and "gave up" ending included, so the table leaves it
    // out and it is added here.
    expect(queueFailureOf(reason)).toEqual({ ...expected, detail: reason });
  });

  // Here the prefix is cut off, leaving "ffmpeg exited with code 1", since the code already says
  // that the merge failed.
  it('a failed merge keeps only the cause as its detail', () => {
    expect(queueFailureOf(queueFailures.merge('ffmpeg exited with code 1'))).toEqual({ code: 'merge_failed', detail: 'ffmpeg exited with code 1' });
  });
});
