import path from 'node:path';
import { extractUrls } from '../app/platforms/extract-urls.js';
import type { ParsedLinkResult, ParsedPostsAnswer, ShareLinkResult, ShareTextAnswer } from '../shared/queue-api.js';
import type { AuthState } from '../shared/public-user.js';
import type { DownloadInfoJson } from '../shared/download-info-json.js';
import type { ProfileResolveAnswer } from '../shared/profile-api.js';
import { ApiFailureCode } from '../shared/failure-codes.js';
import { describeNameTemplateProblem, nameTemplateProblem, type QualityChoice } from '../shared/download-choices.js';
import { downloadBatch, platformOfKey, type FinishedFileLine, type QueuedPart } from './batch-download.js';
import { failureText } from './failure-text.js';
import { isCreatorPageLink } from './creator-page-link.js';
import { CommandFailure, exitCodes, readAll, UsageError, writeDataLine, writeLine, type CommandContext } from './command-context.js';
import { requireSignIn, withConnection } from './with-connection.js';
import type { TalvoConnection } from './talvo-connection.js';

export interface GetOptions {
  dir?: string;
  json?: boolean;
  dryRun?: boolean;
  /** false with --no-merge. */
  merge?: boolean;
  force?: boolean;
  quality?: QualityChoice;
  nameTemplate?: string;
}

/** The choices of a command's downloads, as the API takes them; a template that names no post is refused before anything is asked for. */
export function downloadChoicesOf(options: { quality?: QualityChoice; nameTemplate?: string }): { quality?: QualityChoice; nameTemplate?: string } {
  if (options.nameTemplate !== undefined) {
    const problem = nameTemplateProblem(options.nameTemplate);
    if (problem) throw new UsageError(`--name-template: ${describeNameTemplateProblem(problem)}.`);
  }
  return { ...(options.quality ? { quality: options.quality } : {}), ...(options.nameTemplate !== undefined ? { nameTemplate: options.nameTemplate } : {}) };
}

/** The links of the arguments, in order; `-` stands for what is piped in. */
export async function linksOf(texts: readonly string[], stdin: NodeJS.ReadableStream): Promise<string[]> {
  const links: string[] = [];
  // Piped input is read where `-` stands, so its links keep that place among the others. A link
  // given in two arguments stays in the list twice.
  for (const text of texts) links.push(...extractUrls(text === '-' ? await readAll(stdin) : text));
  if (links.length === 0) throw new UsageError('No link found in what was given: paste a share text or a link (or `-` to read them from standard input).');
  return links;
}

/**
 * Asks anew on each call, so that a count from before a parse and one from after it can be
 * subtracted. Null means no user or no known count; a count of 0 stays 0.
 */
async function parseCount(connection: TalvoConnection): Promise<number | null> {
  const state = await connection.call<AuthState>('POST', '/api/account/user-info', {});
  return state.user?.parseCount ?? null;
}

/** Why a link of a paste did not queue (a link is sent on its own, so an earlier one never ends it). */
function reasonOf(result: ShareLinkResult | ParsedLinkResult): string | undefined {
  if (result.status === 'failed') return failureText(result.failure, 'failed');
  if (result.status === 'skipped') return 'not tried: an earlier link ended the paste';
  return undefined;
}

/** What `get` says of a creator's page: it lists no post of its own. */
function creatorPageReason(link: string): string {
  return `this is a creator's page, not a post: \`talvo list ${link}\` lists their posts (add --download to fetch them)`;
}

/** Failures with which a link may have been a creator's page all along. */
const maybeCreatorPage: ReadonlySet<string | undefined> = new Set([
  ApiFailureCode.nothingToDownload,
  ApiFailureCode.platformDataError,
  ApiFailureCode.noElement,
  ApiFailureCode.unreadableAnswer,
]);

/** Why a link failed, told as a creator's page when it leads to one (a short link is followed once, which costs nothing). */
async function explainFailedLink(connection: TalvoConnection, result: ShareLinkResult | ParsedLinkResult): Promise<string | undefined> {
  const reason = reasonOf(result);
  if (result.status !== 'failed' || !maybeCreatorPage.has(result.failure.code)) return reason;
  const resolved = await connection.call<ProfileResolveAnswer>('POST', '/api/profile/resolve', { text: result.link }).catch(() => undefined);
  return isCreatorPageLink(resolved?.resolvedLink ?? result.link) ? creatorPageReason(result.link) : reason;
}

/** A file of a dry run, as `--json` writes it: the line a download writes, without a size yet. */
function plannedFileLine(record: DownloadInfoJson, post: { key: string; title: string }, downloadDir: string): FinishedFileLine {
  return {
    path: path.join(downloadDir, record.fold_name ?? '', record.file_name),
    size: null,
    platform: platformOfKey(post.key),
    postTitle: post.title,
    kind: record.kind?.type ?? null,
  };
}

/**
 * `--dry-run`: the links parsed (as a download would, credits included), their files listed,
 * nothing downloaded. With `--json` each file is a JSON line on standard output, the rest goes to
 * standard error.
 */
async function dryRun(connection: TalvoConnection, context: CommandContext, links: readonly string[], json: boolean, downloadDir: string, choices: ReturnType<typeof downloadChoicesOf>): Promise<number> {
  const out = json ? context.stderr : context.stdout;
  const before = await parseCount(connection);
  const creatorPages = links.filter((link) => isCreatorPageLink(link));
  for (const link of creatorPages) writeLine(context.stderr, `Failed ${link}: ${creatorPageReason(link)}`);
  const posts = links.filter((link) => !creatorPages.includes(link));
  const { results } = posts.length ? await connection.call<ParsedPostsAnswer>('POST', '/api/queue/parse', { text: posts.join('\n'), ...choices }) : { results: [] };
  let failed = creatorPages.length;
  for (const result of results) {
    if (result.status !== 'parsed') {
      failed++;
      writeLine(context.stderr, `Failed ${result.link}: ${await explainFailedLink(connection, result)}`);
      continue;
    }
    const { post } = result;
    writeLine(out, `${post.title || post.key} (${post.platform}${post.reused ? ', parsed before: no credit' : ''})`);
    for (const record of post.records) {
      writeLine(out, `  ${path.join(record.fold_name ?? '', record.file_name)}${record.kind ? `  [${record.kind.type}]` : ''}`);
      if (json) writeDataLine(context.stdout, JSON.stringify(plannedFileLine(record, post, downloadDir)));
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

/** One link queued as the share-link page queues a paste, with its post's records; a link that failed throws why. */
async function queueLink(connection: TalvoConnection, link: string, choices: ReturnType<typeof downloadChoicesOf>): Promise<QueuedPart> {
  // A creator's page in its full form is told at once, before any parse is paid for.
  if (isCreatorPageLink(link)) throw new CommandFailure(creatorPageReason(link));
  const answer = await connection.call<ShareTextAnswer>('POST', '/api/queue/share-text', { text: link, ...choices });
  for (const result of answer.results) {
    const reason = await explainFailedLink(connection, result);
    if (reason !== undefined) throw new CommandFailure(reason);
  }
  return { ...answer, records: answer.results.flatMap((result) => (result.status === 'queued' ? result.entries : [])) };
}

export async function runGet(texts: readonly string[], options: GetOptions, context: CommandContext): Promise<number> {
  const choices = downloadChoicesOf(options);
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
    if (options.dryRun) return dryRun(connection, context, links, options.json ?? false, downloadDir, choices);
    const parts = links.map((link) => ({
      label: link,
      queue: () => queueLink(connection, link, choices),
    }));
    return downloadBatch(connection, context, parts, { json: options.json ?? false, downloadDir, force: options.force });
  }, { signIn: true });
}
