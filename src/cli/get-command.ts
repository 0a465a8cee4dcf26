import path from 'node:path';
import { extractUrls } from '../app/platforms/extract-urls.js';
import type { ParsedLinkResult, ParsedPostsAnswer, ShareLinkResult, ShareTextAnswer } from '../shared/queue-api.js';
import type { AuthState } from '../shared/public-user.js';
import { downloadBatch, type QueuedPart } from './batch-download.js';
import { CommandFailure, exitCodes, readAll, UsageError, writeLine, type CommandContext } from './command-context.js';
import { requireSignIn, withConnection } from './with-connection.js';
import type { TalvoConnection } from './talvo-connection.js';

export interface GetOptions {
  dir?: string;
  json?: boolean;
  dryRun?: boolean;
  /** false with --no-merge. */
  merge?: boolean;
}

/** The links of the arguments, in order; `-` stands for what is piped in. */
export async function linksOf(texts: readonly string[], stdin: NodeJS.ReadableStream): Promise<string[]> {
  const links: string[] = [];
  for (const text of texts) links.push(...extractUrls(text === '-' ? await readAll(stdin) : text));
  if (links.length === 0) throw new UsageError('No link found in what was given: paste a share text or a link (or `-` to read them from standard input).');
  return links;
}

async function parseCount(connection: TalvoConnection): Promise<number | null> {
  const state = await connection.call<AuthState>('POST', '/api/account/user-info', {});
  return state.user?.parseCount ?? null;
}

/** Why a link of a paste did not queue (a link is sent on its own, so an earlier one never ends it). */
function reasonOf(result: ShareLinkResult | ParsedLinkResult): string | undefined {
  if (result.status === 'failed') return result.failure.message || 'failed';
  if (result.status === 'skipped') return 'not tried: an earlier link ended the paste';
  return undefined;
}

/** `--dry-run`: the links parsed (as a download would, credits included), their files listed, nothing downloaded. */
async function dryRun(connection: TalvoConnection, context: CommandContext, links: readonly string[]): Promise<number> {
  const out = context.stdout;
  const before = await parseCount(connection);
  const { results } = await connection.call<ParsedPostsAnswer>('POST', '/api/queue/parse', { text: links.join('\n') });
  let failed = 0;
  for (const result of results) {
    if (result.status !== 'parsed') {
      failed++;
      writeLine(context.stderr, `Failed ${result.link}: ${reasonOf(result)}`);
      continue;
    }
    const { post } = result;
    writeLine(out, `${post.title || post.key} (${post.platform}${post.reused ? ', parsed before: no credit' : ''})`);
    for (const record of post.records) writeLine(out, `  ${path.join(record.fold_name ?? '', record.file_name)}${record.kind ? `  [${record.kind.type}]` : ''}`);
  }
  const after = await parseCount(connection);
  const spent = before !== null && after !== null ? before - after : null;
  writeLine(
    out,
    `Dry run: nothing was downloaded. Parsing spent ${spent ?? 'the usual'} parse credit(s)${after !== null ? ` (${after} left)` : ''}; a download of the same links within the next hours reuses these parses at no further cost.`,
  );
  return failed ? exitCodes.failed : exitCodes.ok;
}

/** One link queued as the share-link page queues a paste, with its post's records; a link that failed throws why. */
async function queueLink(connection: TalvoConnection, link: string): Promise<QueuedPart> {
  const answer = await connection.call<ShareTextAnswer>('POST', '/api/queue/share-text', { text: link });
  const reason = answer.results.map(reasonOf).find((text) => text !== undefined);
  if (reason !== undefined) throw new CommandFailure(reason);
  return { ...answer, records: answer.results.flatMap((result) => (result.status === 'queued' ? result.entries : [])) };
}

export async function runGet(texts: readonly string[], options: GetOptions, context: CommandContext): Promise<number> {
  const links = await linksOf(texts, context.stdin);
  if (options.dir !== undefined) {
    if (!options.dir.trim()) throw new UsageError('--dir needs a directory.');
    context = { ...context, config: Object.freeze({ ...context.config, downloadDir: path.resolve(options.dir) }) };
  }
  if (options.merge === false) context = { ...context, config: Object.freeze({ ...context.config, mergeTracks: false }) };
  return withConnection(context, 'talvo get', async (connection, downloadDir) => {
    if (options.dir !== undefined && connection.kind === 'server' && path.resolve(options.dir) !== downloadDir) {
      throw new UsageError(`A Talvo server runs on this data directory and downloads to ${downloadDir}; --dir cannot send its downloads elsewhere.`);
    }
    if (options.merge === false && connection.kind === 'server') {
      throw new UsageError('A Talvo server runs on this data directory and joins the tracks as its TALVO_MERGE_TRACKS says; --no-merge cannot change that for one command.');
    }
    if (!(await requireSignIn(connection, context))) return exitCodes.failed;
    if (options.dryRun) return dryRun(connection, context, links);
    const parts = links.map((link) => ({
      label: link,
      queue: () => queueLink(connection, link),
    }));
    return downloadBatch(connection, context, parts, { json: options.json ?? false, downloadDir });
  });
}
