import { QueueFailureCode, type QueueFailureCodeValue } from '../../../shared/queue-failure.js';
import type { DownloadFailure } from './download-failure.js';

/**
 * Versions before failures were kept as values stored only a reason text (in `download_queue`,
 * `download_tasks` and `track_merges`); this reads the code back out of the forms those versions
 * wrote, first match wins. They are frozen copies of those texts: today's wording is in
 * `user-texts.ts` and may change without touching this.
 */
const forms: readonly { pattern: RegExp; code: QueueFailureCodeValue }[] = [
  { pattern: /^HTTP (\d{3})\b/, code: QueueFailureCode.httpStatus },
  { pattern: /^Connection error: connect ECONNREFUSED /, code: QueueFailureCode.connectionRefused },
  { pattern: /^(Connection error: |Connection closed after |No data received for )/, code: QueueFailureCode.connectionFailed },
  { pattern: /^(Invalid download address: |Unsupported download address |Too many redirects |Redirected to an unsupported address: )/, code: QueueFailureCode.badAddress },
  // A text that could not be written carried the file system's own message ("ENOSPC: no space left on device, write").
  { pattern: /^(Disk full: |ENOSPC: |EDQUOT: )/, code: QueueFailureCode.diskFull },
  { pattern: /^File system error: /, code: QueueFailureCode.fileSystem },
  { pattern: /^(Unsafe path: |Filename cannot |Filename must |Directory cannot |Directory must )/, code: QueueFailureCode.unsafePath },
];

/** What those versions put before a refused task and before a text that could not be written, and what either means when nothing else matches. */
const ownPrefixes: readonly { prefix: string; otherwise: QueueFailureCodeValue }[] = [
  { prefix: 'Download failed: ', otherwise: QueueFailureCode.unknown },
  { prefix: 'Save text failed: ', otherwise: QueueFailureCode.fileSystem },
];

const emptyUrl = 'empty url';
const mergeFailurePrefix = 'Could not join the video and its sound (both files are kept): ';
const gaveUp = / \(gave up after (\d+) attempts\)$/;

/** The failure a reason text of an earlier version stands for, with the text itself as the detail (a failed merge: only its cause). */
export function legacyFailureOf(reason: string): DownloadFailure {
  const failure = classify(reason);
  const attempts = gaveUp.exec(reason);
  if (attempts) failure.attempts = Number(attempts[1]);
  return failure;
}

function classify(reason: string): DownloadFailure {
  if (reason === emptyUrl) return { code: QueueFailureCode.noAddress, detail: reason };
  if (reason.startsWith(mergeFailurePrefix)) return { code: QueueFailureCode.mergeFailed, detail: reason.slice(mergeFailurePrefix.length) };
  const own = ownPrefixes.find(({ prefix }) => reason.startsWith(prefix));
  const cause = own ? reason.slice(own.prefix.length) : reason;
  for (const { pattern, code } of forms) {
    const match = pattern.exec(cause);
    if (!match) continue;
    return code === QueueFailureCode.httpStatus ? { code, httpStatus: Number(match[1]), detail: reason } : { code, detail: reason };
  }
  return { code: own?.otherwise ?? QueueFailureCode.unknown, detail: reason };
}
