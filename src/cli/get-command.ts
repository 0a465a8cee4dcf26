import path from 'node:path';
import { extractUrls } from '../app/platforms/extract-urls.js';
import type { ParsedPostsAnswer, QueueAdditionAnswer } from '../shared/queue-api.js';
import type { AuthState } from '../shared/public-user.js';
import { downloadBatch } from './batch-download.js';
import { exitCodes, readAll, UsageError, writeLine, type CommandContext } from './command-context.js';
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

/** `--dry-run`: each link parsed (as a download would, credits included), its files listed, nothing downloaded. */
async function dryRun(connection: TalvoConnection, context: CommandContext, links: readonly string[]): Promise<number> {
  const out = context.stdout;
  const before = await parseCount(connection);
  let failed = 0;
  for (const link of links) {
    try {
      const { posts } = await connection.call<ParsedPostsAnswer>('POST', '/api/queue/parse', { text: link });
      for (const post of posts) {
        writeLine(out, `${post.title || post.key} (${post.platform}${post.reused ? ', parsed before: no credit' : ''})`);
        for (const record of post.records) writeLine(out, `  ${path.join(record.fold_name ?? '', record.file_name)}${record.kind ? `  [${record.kind.type}]` : ''}`);
      }
    } catch (error) {
      failed++;
      writeLine(context.stderr, `Failed ${link}: ${(error as Error).message}`);
    }
  }
  const after = await parseCount(connection);
  const spent = before !== null && after !== null ? before - after : null;
  writeLine(
    out,
    `Dry run: nothing was downloaded. Parsing spent ${spent ?? 'the usual'} parse credit(s)${after !== null ? ` (${after} left)` : ''}; a download of the same links within the next hours reuses these parses at no further cost.`,
  );
  return failed ? exitCodes.failed : exitCodes.ok;
}

export async function runGet(texts: readonly string[], options: GetOptions, context: CommandContext): Promise<number> {
  const links = await linksOf(texts, context.stdin);
  if (options.dir !== undefined) {
    if (!options.dir.trim()) throw new UsageError('--dir needs a directory.');
    context.config.downloadDir = path.resolve(options.dir);
  }
  if (options.merge === false) context.config.mergeTracks = false;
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
      queue: () => connection.call<QueueAdditionAnswer>('POST', '/api/queue/share-text', { text: link }),
    }));
    return downloadBatch(connection, context, parts, { json: options.json ?? false, downloadDir });
  });
}
