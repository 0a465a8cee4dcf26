import { QueueFailureCode, type QueueFailureCodeValue, type QueueFailureJson } from '../../../shared/queue-failure.js';
import { queueFailures } from '../../user-texts.js';

/**
 * The forms of the reasons the download service and the queue give (see `transfer.ts`,
 * `task-paths.ts`, `file-download-service.ts` and `user-texts.ts`), first match wins. The reasons
 * are kept as these texts in the app database, so rows restored after an upgrade are read the same way.
 */
const forms: readonly { pattern: RegExp; code: QueueFailureCodeValue }[] = [
  { pattern: /^HTTP (\d{3})\b/, code: QueueFailureCode.httpStatus },
  { pattern: /^(Connection error: |Connection closed after |No data received for )/, code: QueueFailureCode.connectionFailed },
  { pattern: /^(Invalid download address: |Unsupported download address |Too many redirects |Redirected to an unsupported address: )/, code: QueueFailureCode.badAddress },
  { pattern: /^Disk full: /, code: QueueFailureCode.diskFull },
  { pattern: /^File system error: /, code: QueueFailureCode.fileSystem },
  { pattern: /^(Unsafe path: |Filename cannot |Filename must |Directory cannot |Directory must )/, code: QueueFailureCode.unsafePath },
];

/** What the queue puts before a refusal of its own (`download-manager.ts`), and what it means when nothing else matches. */
const ownPrefixes: readonly { prefix: string; otherwise: QueueFailureCodeValue }[] = [
  { prefix: 'Download failed: ', otherwise: QueueFailureCode.unknown },
  { prefix: 'Save text failed: ', otherwise: QueueFailureCode.fileSystem },
];

const gaveUp = / \(gave up after (\d+) attempts\)$/;

/** The code of a queue entry's failure reason, with the reason itself as the detail. */
export function queueFailureOf(reason: string): QueueFailureJson {
  const failure = classify(reason);
  const attempts = gaveUp.exec(reason);
  if (attempts) failure.attempts = Number(attempts[1]);
  return failure;
}

function classify(reason: string): QueueFailureJson {
  if (reason === queueFailures.emptyUrl) return { code: QueueFailureCode.noAddress, detail: reason };
  if (reason.startsWith(queueFailures.mergeFailurePrefix)) return { code: QueueFailureCode.mergeFailed, detail: reason.slice(queueFailures.mergeFailurePrefix.length) };
  const own = ownPrefixes.find(({ prefix }) => reason.startsWith(prefix));
  const cause = own ? reason.slice(own.prefix.length) : reason;
  for (const { pattern, code } of forms) {
    const match = pattern.exec(cause);
    if (!match) continue;
    return code === QueueFailureCode.httpStatus ? { code, httpStatus: Number(match[1]), detail: reason } : { code, detail: reason };
  }
  return { code: own?.otherwise ?? QueueFailureCode.unknown, detail: reason };
}
