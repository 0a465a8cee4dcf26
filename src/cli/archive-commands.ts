/*
 * Searches, exports, imports and trims the archive of downloaded posts through the app's archive
 * API. runArchive checks that the options fit together and picks one mode, and wrong usage is
 * thrown as UsageError before a connection is opened. Posts and result lines go to standard
 * output, while search totals, export counts and skipped lines go to standard error, so piped
 * output stays usable. File work is done on this side: an export is fetched whole and then
 * written, and an import is read whole, within a size limit, and then sent.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ArchivedPostJson, ArchiveImportAnswer, ArchivePageJson } from '../shared/archive-api.js';
import { ApiFailureCode } from '../shared/failure-codes.js';
import { readArchiveLine } from '../app/archive/archive-lines.js';
import { CommandFailure, exitCodes, UsageError, writeDataLine, writeLine, type CommandContext } from './command-context.js';
import { failureText } from './failure-text.js';
import { ApiCallError, PlainBody } from './talvo-connection.js';
import { withConnection } from './with-connection.js';

/** The largest archive file the app takes in one import. */
export const largestImportBytes = 16 * 1024 * 1024;
/** A page of the search, as many as the API gives at once. */
const searchPage = 500;

/**
 * The export field is true when --export is given without a format and a string when it has one;
 * undefined means the option was absent. That is why the mode checks compare with undefined: an
 * empty string still counts as given and gets its own usage error.
 */
export interface ArchiveOptions {
  platform?: string;
  json?: boolean;
  export?: string | boolean;
  output?: string;
  import?: string;
}

/**
 * The date is the UTC one, since toISOString gives UTC: a download shortly after local midnight
 * can show the neighbouring day. A time of 0 is a real value and gives 1970-01-01; only null gives
 * the dash.
 */
function day(at: number | null): string {
  return at === null ? '—' : new Date(at).toISOString().slice(0, 10);
}

function describePost(post: ArchivedPostJson): string {
  // A title of nothing but blanks trims to an empty string and so becomes "(untitled)". A missing
  // author or folder leaves an empty string, which the filter drops so that no stray gap appears
  // between the facts.
  const facts = [post.title?.trim() || '(untitled)', post.author ? `by ${post.author}` : '', post.folder ? `in ${post.folder}` : ''].filter(Boolean).join('  ');
  return `${post.platform.padEnd(11)} ${post.postId}  downloaded ${day(post.downloadedAt)}  ${facts}`;
}

/** The reason an API call failed, as the command line says it. */
function reasonOf(error: unknown): string {
  return error instanceof ApiCallError ? failureText(error.failure, error.message) : (error as Error).message;
}

/**
 * `talvo archive [words…]` (search, or every post), `--export [text|json]` to standard output or
 * `--output FILE`, `--import FILE` (`-` for standard input), `forget <platform> <post id>`.
 */
export async function runArchive(words: readonly string[], options: ArchiveOptions, context: CommandContext): Promise<number> {
  // Counts how many of the three exclusive modes were asked for. Only the first word can mean
  // forget, so "sunset forget" is a plain search, while "forget" together with --export counts 2
  // and is refused.
  const modes = [options.export !== undefined, options.import !== undefined, words[0] === 'forget'].filter(Boolean).length;
  if (modes > 1) throw new UsageError('give one of: words to search, --export, --import FILE or forget <platform> <post id>');
  if (options.output !== undefined && options.export === undefined) throw new UsageError('--output goes with --export');
  if (options.export !== undefined) {
    const format = options.export === true ? 'text' : options.export;
    if (format !== 'text' && format !== 'json') throw new UsageError(`--export ${format}: text (lines "<platform> <post id>") or json`);
    if (options.output === '') throw new UsageError('--output needs a file');
    return runExport(format, options.output, context);
  }
  if (options.import !== undefined) return runImport(options.import, context);
  if (words[0] === 'forget') return runForget(words.slice(1), context);
  // `talvo archive search forget` looks for the word itself.
  const text = (words[0] === 'search' ? words.slice(1) : words).join(' ');
  return withConnection(context, 'talvo archive', async (connection) => {
    // The offset moves by the number of posts received, not by the page size, so a page shorter
    // than asked for skips nothing. With 1200 matches the pages bring 500, 500 and 200 posts, the
    // offset goes 500, 1000, 1200, and the loop ends.
    let offset = 0;
    let total = 0;
    do {
      const query = new URLSearchParams({ q: text, offset: String(offset), limit: String(searchPage) });
      if (options.platform) query.set('platform', options.platform);
      const page = await connection.call<ArchivePageJson>('GET', `/api/archive?${query}`);
      for (const post of page.posts) {
        if (options.json) writeDataLine(context.stdout, JSON.stringify(post));
        else writeLine(context.stdout, describePost(post));
      }
      total = page.total;
      offset += page.posts.length;
      // An empty page ends the loop even if the total promises more, as when posts are forgotten
      // during the listing; otherwise the offset would stand still and the same request would
      // repeat forever.
      if (page.posts.length === 0) break;
    } while (offset < total);
    writeLine(context.stderr, text || options.platform ? `${total} archived post(s) match.` : `${total} post(s) in the archive.`);
    return exitCodes.ok;
  });
}

async function runExport(format: 'text' | 'json', output: string | undefined, context: CommandContext): Promise<number> {
  return withConnection(context, 'talvo archive --export', async (connection) => {
    const body = await connection.fetchText(`/api/archive/export?format=${format === 'json' ? 'json' : 'lines'}`);
    if (output === undefined || output === '-') {
      // Written as received, without the printable step of writeLine, because this output is data
      // for a file or another program.
      context.stdout.write(body);
      return exitCodes.ok;
    }
    // Written beside the file and renamed over it: an export cut short leaves the file as it was.
    const target = path.resolve(output);
    // The process id keeps two exports to the same target from sharing a partial file, and the
    // name stays in the target's directory so that the rename does not cross file systems. The
    // 'wx' flag makes the write fail if the partial file already exists.
    const partial = `${target}.${process.pid}.part`;
    try {
      await fs.writeFile(partial, body, { flag: 'wx' });
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw new CommandFailure(`Could not write ${target}: ${(error as Error).message}`);
    }
    // Empty pieces are not counted: two lines that each end in a line break split into three
    // pieces, the last one empty, and count as 2.
    const posts = format === 'json' ? (JSON.parse(body) as { posts: unknown[] }).posts.length : body.split('\n').filter(Boolean).length;
    writeLine(context.stderr, `${posts} archived post(s) written to ${target}.`);
    return exitCodes.ok;
  });
}

/** The file's bytes, refused before they are read when there are more than the app takes. */
async function readImportFile(file: string, context: CommandContext): Promise<Buffer> {
  const tooLarge = (size: string) => new CommandFailure(`${file === '-' ? 'Standard input' : file} is ${size}; an archive file may be ${largestImportBytes / 1024 / 1024} MiB at most.`);
  if (file === '-') {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of context.stdin) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
      size += bytes.length;
      // A stream has no size to ask for beforehand, so the running sum is checked before each
      // chunk is kept. At most the limit is held in memory, and exactly 16 MiB still passes.
      if (size > largestImportBytes) throw tooLarge(`more than ${largestImportBytes / 1024 / 1024} MiB`);
      chunks.push(bytes);
    }
    return Buffer.concat(chunks);
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    throw new CommandFailure(`Could not read ${file}: ${(error as Error).message}`);
  }
  try {
    // The size is taken from the open handle, so it belongs to the same file that is read next,
    // even if the path is replaced in between.
    const stat = await handle.stat();
    if (!stat.isFile()) throw new CommandFailure(`${file} is no file.`);
    if (stat.size > largestImportBytes) throw tooLarge(`${(stat.size / 1024 / 1024).toFixed(1)} MiB`);
    // The await matters: without it the finally block would start closing the handle while the
    // read was still under way.
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function runImport(file: string, context: CommandContext): Promise<number> {
  if (file === '') throw new UsageError('--import needs a file (or - for standard input)');
  // Sent as the bytes it holds: the app reads them as the browser's upload is read.
  const bytes = await readImportFile(file, context);
  // The connection is opened only once the bytes are in memory, so an unreadable or oversized file
  // is refused without one.
  return withConnection(context, 'talvo archive --import', async (connection) => {
    let answer: ArchiveImportAnswer;
    try {
      answer = await connection.call<ArchiveImportAnswer>('POST', '/api/archive/import', new PlainBody(bytes));
    } catch (error) {
      writeLine(context.stderr, `Could not import ${file}: ${reasonOf(error)}`);
      return exitCodes.failed;
    }
    writeLine(context.stdout, `${answer.added} post(s) added to the archive, ${answer.known} known already, ${answer.skippedCount} line(s) skipped.`);
    for (const skipped of answer.skipped) writeLine(context.stderr, `  line ${skipped.line}: ${skipped.reason}`);
    // The answer may list fewer skipped lines than it counts: with a count of 120 and 100 listed,
    // this says "and 20 more".
    if (answer.skippedCount > answer.skipped.length) writeLine(context.stderr, `  … and ${answer.skippedCount - answer.skipped.length} more.`);
    // A file of which nothing could be read is no archive of Talvo's platforms.
    return answer.added + answer.known === 0 && answer.skippedCount > 0 ? exitCodes.failed : exitCodes.ok;
  });
}

async function runForget(args: readonly string[], context: CommandContext): Promise<number> {
  if (args.length !== 2) throw new UsageError('talvo archive forget needs a platform and a post id, e.g. `talvo archive forget douyin 7301234567890123456`');
  // yt-dlp's names of the platforms (ixigua, a Bilibili part's BV…_p2) are read as an import reads them.
  const read = readArchiveLine(`${args[0]} ${args[1]}`);
  // The reader answers with a post, a reason for skipping the line, or neither, and only a post
  // goes on. The platform and id sent below are the ones it read, which can differ from the words
  // typed.
  if (!('post' in read)) throw new UsageError(`talvo archive forget ${args[0]} ${args[1]}: ${'skipped' in read ? read.skipped : 'no post'}`);
  const { platform, postId } = read.post;
  return withConnection(context, 'talvo archive forget', async (connection) => {
    try {
      await connection.call('DELETE', `/api/archive/post?${new URLSearchParams({ platform, postId })}`);
    } catch (error) {
      // Only a post the archive does not hold is reported here; other failures are rethrown, so
      // they are not passed off as a missing post.
      if (error instanceof ApiCallError && error.failure?.code === ApiFailureCode.notFound) {
        writeLine(context.stderr, `The archive holds no ${platform} post ${postId}.`);
        return exitCodes.failed;
      }
      throw error;
    }
    writeLine(context.stdout, `Forgot ${platform} post ${postId}: the next paste, listing or check that meets it downloads it again.`);
    return exitCodes.ok;
  });
}
