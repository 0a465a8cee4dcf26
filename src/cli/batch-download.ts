import path from 'node:path';
import { formatFileSize } from '../shared/format-file-size.js';
import type { DuplicatePostJson, FinishedEntryJson, QueueAdditionAnswer, QueueEntryJson } from '../shared/queue-api.js';
import type { DownloadInfoJson, FileKind } from '../shared/download-info-json.js';
import type { RetryAnswer } from '../shared/queue-control-api.js';
import { ApiFailureCode } from '../shared/failure-codes.js';
import { exitCodes, writeDataLine, writeLine, type CommandContext } from './command-context.js';
import { DownloadWatch, entryFileIdentity } from './download-watch.js';
import { ApiCallError } from './talvo-connection.js';
import { failureText } from './failure-text.js';
import { lineDisplay, terminalDisplay, type ProgressDisplay } from './progress-display.js';
import type { TalvoConnection } from './talvo-connection.js';

/** What queueing a part came to, with the records it was made of when the command knows them. */
export interface QueuedPart extends QueueAdditionAnswer {
  records?: readonly DownloadInfoJson[];
}

/** One thing to queue (a link, a creator's chosen posts), named for the failure list. */
export interface BatchPart {
  label: string;
  queue(): Promise<QueuedPart>;
}

/** What `--json` writes for every file that landed, one line each. */
export interface FinishedFileLine {
  path: string;
  size: number | null;
  platform: string | null;
  postTitle: string;
  kind: FileKind['type'] | null;
}

export interface BatchOptions {
  json: boolean;
  /** Where the files land: the download directory of whoever downloads them. */
  downloadDir: string;
  /** Posts downloaded before are downloaded again, each file replacing its own once whole. */
  force?: boolean;
}

/** The platform a post key starts with ("douyin:7302…" → "douyin"); none for records queued without one. */
export function platformOfKey(key: string): string | null {
  const prefix = key.split(':', 1)[0];
  return prefix && prefix !== 'record' && prefix !== 'records' && key.includes(':') ? prefix : null;
}

export function finishedFileLine(entry: FinishedEntryJson, downloadDir: string): FinishedFileLine {
  return {
    path: path.join(downloadDir, entry.folder ?? '', entry.fileName),
    size: entry.bytes,
    platform: platformOfKey(entry.post.key),
    postTitle: entry.post.title,
    kind: entry.kind?.type ?? null,
  };
}

function chooseDisplay(context: CommandContext, json: boolean): ProgressDisplay {
  // With --json, standard output carries only the JSON lines; people read the rest on standard error.
  if (json) return lineDisplay((line) => writeLine(context.stderr, line));
  if (context.stdout.isTTY) return terminalDisplay(context.stdout);
  return lineDisplay((line) => writeLine(context.stdout, line));
}

/**
 * Queues each part in turn (one that fails is listed with why, the others go on), then shows the
 * queued files until each has landed or failed. Returns the exit code: 0 when everything landed.
 */
export async function downloadBatch(connection: TalvoConnection, context: CommandContext, parts: readonly BatchPart[], options: BatchOptions): Promise<number> {
  const display = chooseDisplay(context, options.json);
  const failures: { label: string; reason: string }[] = [];
  const partOf = new Map<string, string>();
  let landed = 0;
  let lost = false;
  let onLost: () => void = () => {};
  const connectionLost = new Promise<void>((resolve) => (onLost = resolve));

  const watch = new DownloadWatch({
    changed: (entry) => display.update(entry),
    finished: (entry) => {
      landed++;
      const line = finishedFileLine(entry, options.downloadDir);
      display.settle(entry.id, `Downloaded ${line.path}${line.size !== null ? ` (${formatFileSize(line.size)})` : ''}`);
      if (options.json) writeDataLine(context.stdout, JSON.stringify(line));
    },
    joined: (id) => display.settle(id, ''),
    stopped: (entry, how) => {
      const reason = how === 'cancelled' ? 'cancelled' : `paused; \`talvo resume ${entry.id.slice(0, 8)}\` goes on with it`;
      display.settle(entry.id, `${how === 'cancelled' ? 'Cancelled' : 'Paused'} ${entry.folder ? `${entry.folder}/` : ''}${entry.fileName}`);
      failures.push({ label: `${partOf.get(entry.id) ?? entry.label}: ${entry.fileName}`, reason });
    },
    failed: (entry: QueueEntryJson) => {
      const reason = entry.failureReason ?? 'failed';
      display.settle(entry.id, `Failed ${entry.folder ? `${entry.folder}/` : ''}${entry.fileName}: ${reason}`);
      failures.push({ label: `${partOf.get(entry.id) ?? entry.label}: ${entry.fileName}`, reason });
    },
  });
  const unsubscribe = await connection.subscribe(watch.onEvent, () => {
    lost = true;
    onLost();
  });

  /**
   * The entries of a post held back as queued already, to be followed like new ones: a failed
   * one is sent to be retried, never counted as done. None at all is a failure of its own.
   */
  async function takeUpQueued(duplicate: DuplicatePostJson, records: readonly DownloadInfoJson[] | undefined): Promise<string[]> {
    const files = (records ?? []).filter((record) => record.fold_name).map((record) => entryFileIdentity({ folder: record.fold_name ?? null, fileName: record.file_name }));
    watch.know(duplicate.entries ?? []);
    const ids = watch.idsOfPost(duplicate.key, files);
    const retried: string[] = [];
    let reparsed: RetryAnswer['reparsed'] = [];
    for (const id of ids.filter((id) => watch.isFailed(id))) {
      watch.expectChange(id);
      try {
        reparsed = [...reparsed, ...(await connection.call<RetryAnswer>('POST', `/api/queue/entries/${encodeURIComponent(id)}/retry`)).reparsed];
      } catch (error) {
        if (!(error instanceof ApiCallError)) throw error;
        // On its way again already, or gone from the queue meanwhile: the events tell the rest.
        if (error.failure?.code !== ApiFailureCode.entryNotFailed && error.failure?.code !== ApiFailureCode.notFound) {
          // Its post could not be parsed again (no credits left …): it stays failed, and is reported so.
          watch.expectNoChange(id);
          display.note(`Could not be tried again: ${failureText(error.failure, error.message)}`);
          continue;
        }
      }
      retried.push(id);
    }
    display.note(`Already in the queue${retried.length ? `, ${retried.length} file(s) failed before and are tried again` : ''}: ${duplicate.title || duplicate.key}`);
    // Their addresses had died: the post was parsed again for fresh ones, which is paid for.
    if (reparsed.some((post) => !post.reused)) display.note(`Parsed again for fresh addresses (that parse cost credits, as a paste does): ${duplicate.title || duplicate.key}`);
    return ids;
  }

  let files = 0;
  try {
    for (const part of parts) {
      let answer: QueuedPart;
      try {
        answer = await part.queue();
      } catch (error) {
        const reason = error instanceof ApiCallError ? failureText(error.failure, error.message) : (error as Error).message;
        failures.push({ label: part.label, reason });
        display.note(`Failed ${part.label}: ${reason}`);
        continue;
      }
      const ids = answer.entries.map((entry) => entry.id);
      for (const duplicate of answer.duplicates) {
        if (duplicate.reason === 'downloaded') {
          if (!options.force) {
            display.note(`Already downloaded: ${duplicate.title || duplicate.key} (--force downloads it again)`);
            continue;
          }
          try {
            const again = await connection.call<QueueAdditionAnswer>('POST', '/api/queue/again', { keys: [duplicate.key] });
            display.note(`Downloading again: ${duplicate.title || duplicate.key}`);
            ids.push(...again.entries.map((entry) => entry.id));
          } catch (error) {
            failures.push({ label: part.label, reason: `could not be downloaded again: ${(error as Error).message}` });
          }
          continue;
        }
        let queued: string[];
        try {
          queued = await takeUpQueued(duplicate, answer.records);
        } catch (error) {
          queued = [];
          failures.push({ label: part.label, reason: `could not be tried again: ${(error as Error).message}` });
        }
        if (queued.length === 0 && !failures.some((failure) => failure.label === part.label)) {
          failures.push({ label: part.label, reason: 'held back as queued already, but the queue no longer lists its files' });
        }
        ids.push(...queued);
      }
      for (const id of ids) partOf.set(id, part.label);
      files += ids.length;
      display.setTotal(files);
      watch.watch(ids);
    }
    await Promise.race([watch.done(), connectionLost]);
  } finally {
    unsubscribe();
    display.stop();
  }

  if (lost && watch.pending > 0) {
    writeLine(context.stderr, `The Talvo server stopped before ${watch.pending} file(s) landed; it takes them up again when it starts.`);
  }
  const summary = `${landed} file(s) downloaded${failures.length ? `, ${failures.length} failed` : ''}.`;
  writeLine(options.json ? context.stderr : context.stdout, summary);
  if (failures.length) {
    writeLine(context.stderr, 'Failed:');
    for (const failure of failures) writeLine(context.stderr, `  ${failure.label}: ${failure.reason}`);
  }
  return failures.length || (lost && watch.pending > 0) ? exitCodes.failed : exitCodes.ok;
}
