import { formatFileSize } from '../shared/format-file-size.js';
import type { QueueEntriesPage, QueueEntryJson, QueueEntryState, QueueSnapshot } from '../shared/queue-api.js';
import type { QueueCountAnswer, RetryAnswer } from '../shared/queue-control-api.js';
import { queueSnapshotLimits } from '../shared/queue-api.js';
import { exitCodes, UsageError, writeDataLine, writeLine, type CommandContext } from './command-context.js';
import { failureText } from './failure-text.js';
import { ApiCallError, type TalvoConnection } from './talvo-connection.js';
import { withConnection } from './with-connection.js';

/** How many characters of an entry's id `talvo queue` shows; any unique start of an id names it. */
const shortIdLength = 8;
const shortestIdStart = 4;

/** Every entry of the queue, in order: the snapshot's head, then page after page. */
async function wholeQueue(connection: TalvoConnection): Promise<QueueEntryJson[]> {
  const snapshot = await connection.call<QueueSnapshot>('GET', '/api/queue');
  const entries = [...snapshot.entries];
  let total = snapshot.total;
  while (entries.length < total) {
    const last = entries.at(-1);
    const page = await connection.call<QueueEntriesPage>('GET', `/api/queue/entries?after=${last?.position ?? 0}&limit=${queueSnapshotLimits.entries}`);
    if (page.entries.length === 0) break;
    entries.push(...page.entries);
    total = page.total;
  }
  return entries;
}

function describeEntry(entry: QueueEntryJson): string {
  const name = entry.kind ? `${entry.kind.type}${'position' in entry.kind ? ` ${entry.kind.position}` : ''}` : entry.fileName;
  const size = entry.bytesTotal !== null ? ` ${formatFileSize(entry.bytesDone)} / ${formatFileSize(entry.bytesTotal)}` : '';
  const share = entry.state === 'merging' ? (entry.mergeProgress ?? 0) : entry.progress;
  const reason = entry.failureReason ? `  ${entry.failureReason}` : '';
  return `${entry.id.slice(0, shortIdLength)}  ${entry.state.padEnd(11)} ${`${(share * 100).toFixed(1)}%`.padStart(6)}  ${name}  ${entry.fileName}${size}${reason}`;
}

/** How many files `talvo queue` lists unless told: a long queue stays a screenful. */
const listedFilesUnlessTold = 30;

const entryStates: readonly QueueEntryState[] = ['waiting', 'downloading', 'merging', 'paused', 'failed'];

export interface QueueListOptions {
  json?: boolean;
  /** Lists at most this many files (30 in text unless given; every one in JSON unless given). */
  limit?: string;
  /** Lists only the files in this state. */
  state?: string;
}

function listLimit(options: QueueListOptions): number {
  if (options.limit === undefined) return options.json ? Number.POSITIVE_INFINITY : listedFilesUnlessTold;
  if (!/^\d{1,7}$/.test(options.limit.trim()) || Number(options.limit) < 1) throw new UsageError(`--limit "${options.limit}": give a whole number of files from 1.`);
  return Number(options.limit);
}

function listedState(options: QueueListOptions): QueueEntryState | undefined {
  if (options.state === undefined) return undefined;
  const state = entryStates.find((candidate) => candidate === options.state);
  if (!state) throw new UsageError(`--state "${options.state}": give one of ${entryStates.join(', ')}.`);
  return state;
}

/**
 * `talvo queue [--state <state>] [--limit <n>] [--json]`: the queued files under their posts, with
 * where they stand; the first 30 unless told, and how many more there are, so that a queue of
 * thousands does not fill the terminal. The counts by state are of the whole queue.
 */
export async function runQueue(options: QueueListOptions, context: CommandContext): Promise<number> {
  const limit = listLimit(options);
  const state = listedState(options);
  return withConnection(context, 'talvo queue', async (connection) => {
    const entries = await wholeQueue(connection);
    const matching = state ? entries.filter((entry) => entry.state === state) : entries;
    const listed = matching.slice(0, limit);
    if (options.json) {
      for (const entry of listed) writeDataLine(context.stdout, JSON.stringify(entry));
    } else {
      let post: string | undefined;
      for (const entry of listed) {
        if (entry.post.key !== post) writeLine(context.stdout, entry.post.title || entry.post.key);
        post = entry.post.key;
        writeLine(context.stdout, `  ${describeEntry(entry)}`);
      }
    }
    const hidden = matching.length - listed.length;
    if (hidden > 0) writeLine(context.stderr, `${hidden} more ${state ? `${state} ` : ''}file(s) not listed: --limit lists more${state ? '' : ', --state failed only the failed ones'}.`);
    const counts = new Map<string, number>();
    for (const entry of entries) counts.set(entry.state, (counts.get(entry.state) ?? 0) + 1);
    const states = [...counts].map(([name, count]) => `${count} ${name}`).join(', ');
    writeLine(context.stderr, entries.length ? `${entries.length} in the queue: ${states}.` : 'The queue is empty.');
    return exitCodes.ok;
  });
}

/** The entries the ids name: each an id or a unique start of one (at least four characters). */
async function entriesNamed(connection: TalvoConnection, ids: readonly string[]): Promise<QueueEntryJson[]> {
  const entries = await wholeQueue(connection);
  return ids.map((id) => {
    const exact = entries.find((entry) => entry.id === id);
    if (exact) return exact;
    const starting = id.length >= shortestIdStart ? entries.filter((entry) => entry.id.startsWith(id)) : [];
    if (starting.length === 1) return starting[0];
    throw new UsageError(starting.length > 1 ? `“${id}” starts several queued files' ids; give more of it (\`talvo queue\` lists them).` : `No queued file has the id “${id}” (\`talvo queue\` lists them).`);
  });
}

function needsIdsOrAll(command: string, ids: readonly string[], all: boolean | undefined): void {
  if (ids.length === 0 && !all) throw new UsageError(`talvo ${command} needs the ids of queued files (\`talvo queue\` lists them), or --all`);
  if (ids.length > 0 && all) throw new UsageError(`talvo ${command} takes ids or --all, not both`);
}

/** The reason an API call failed, as the command line says it. */
function reasonOf(error: unknown): string {
  return error instanceof ApiCallError ? failureText(error.failure, error.message) : (error as Error).message;
}

function reportRetry(answer: RetryAnswer, context: CommandContext): boolean {
  for (const post of answer.reparsed) {
    writeLine(
      context.stderr,
      post.reused
        ? `“${post.title}”: its addresses had died; a parse made since gave fresh ones (no credit spent).`
        : `“${post.title}”: its addresses had died, so it was parsed again for fresh ones (that parse cost credits, as a paste does).`,
    );
  }
  for (const post of answer.failed) writeLine(context.stderr, `“${post.title}” could not be parsed again: ${failureText(post.failure, post.failure.message)}`);
  for (const post of answer.skipped) writeLine(context.stderr, `“${post.title}” was not tried: the parse before it ended the retry.`);
  writeLine(context.stdout, `${answer.retried.length} file(s) sent to be downloaded again.`);
  return answer.failed.length === 0 && answer.skipped.length === 0;
}

/** `talvo retry <id…>` or `talvo retry --all`: failed files downloaded again; a post whose addresses died is parsed again first, once. */
export async function runRetry(ids: string[], flags: { all?: boolean }, context: CommandContext): Promise<number> {
  needsIdsOrAll('retry', ids, flags.all);
  return withConnection(context, 'talvo retry', async (connection) => {
    if (flags.all) return reportRetry(await connection.call<RetryAnswer>('POST', '/api/queue/retry-failed'), context) ? exitCodes.ok : exitCodes.failed;
    const answer: RetryAnswer = { retried: [], reparsed: [], failed: [], skipped: [] };
    let failed = false;
    for (const entry of await entriesNamed(connection, ids)) {
      try {
        const one = await connection.call<RetryAnswer>('POST', `/api/queue/entries/${encodeURIComponent(entry.id)}/retry`);
        answer.retried.push(...one.retried);
        // Two files of one post: the second Retry finds the post parsed again already.
        for (const post of one.reparsed) if (!answer.reparsed.some((known) => known.key === post.key)) answer.reparsed.push(post);
        answer.failed.push(...one.failed);
      } catch (error) {
        failed = true;
        writeLine(context.stderr, `${entry.id.slice(0, shortIdLength)} (${entry.fileName}): ${reasonOf(error)}`);
      }
    }
    return reportRetry(answer, context) && !failed ? exitCodes.ok : exitCodes.failed;
  });
}

/** `talvo cancel <id…>`: the files leave the queue, their partial files removed. */
export async function runCancel(ids: string[], context: CommandContext): Promise<number> {
  if (ids.length === 0) throw new UsageError('talvo cancel needs the ids of queued files (`talvo queue` lists them)');
  return withConnection(context, 'talvo cancel', async (connection) => {
    let failed = false;
    for (const entry of await entriesNamed(connection, ids)) {
      try {
        await connection.call('DELETE', `/api/queue/entries/${encodeURIComponent(entry.id)}`);
        writeLine(context.stdout, `Cancelled ${entry.fileName}: it left the queue, and what it had downloaded was removed.`);
      } catch (error) {
        failed = true;
        writeLine(context.stderr, `${entry.id.slice(0, shortIdLength)} (${entry.fileName}): ${reasonOf(error)}`);
      }
    }
    return failed ? exitCodes.failed : exitCodes.ok;
  });
}

/** `talvo pause <id…>|--all` and `talvo resume <id…>|--all`: a paused file keeps what it has, and goes on from there when resumed. */
export async function runPauseOrResume(action: 'pause' | 'resume', ids: string[], flags: { all?: boolean }, context: CommandContext): Promise<number> {
  needsIdsOrAll(action, ids, flags.all);
  return withConnection(context, `talvo ${action}`, async (connection) => {
    if (flags.all) {
      const { count } = await connection.call<QueueCountAnswer>('POST', `/api/queue/${action}-all`);
      writeLine(context.stdout, action === 'pause' ? `${count} file(s) paused; \`talvo resume --all\` goes on with them.` : `${count} file(s) resumed.`);
      return exitCodes.ok;
    }
    let failed = false;
    for (const entry of await entriesNamed(connection, ids)) {
      try {
        await connection.call('POST', `/api/queue/entries/${encodeURIComponent(entry.id)}/${action}`);
        writeLine(context.stdout, `${action === 'pause' ? 'Paused' : 'Resumed'} ${entry.fileName}.`);
      } catch (error) {
        failed = true;
        writeLine(context.stderr, `${entry.id.slice(0, shortIdLength)} (${entry.fileName}): ${reasonOf(error)}`);
      }
    }
    return failed ? exitCodes.failed : exitCodes.ok;
  });
}
