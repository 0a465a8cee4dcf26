/*
 * Turns a creator's link or share text into a numbered listing of that creator's posts and, with
 * --download, hands the chosen ones to the batch download. Control runs straight through: option
 * checks, sign-in, identifying the creator, fetching pages one after another, then choosing
 * numbers. The `items` array ties listing and download together: a post's printed number is its
 * index plus one, and --select refers to that number. A page that fails ends the listing but keeps
 * the posts before it, and the exit code then reports failure even when the downloads succeed.
 */
import type { ProfileCreatorAnswer, ProfileItemsAnswer, ProfileManagerAnswer, ProfilePageAnswer, ProfileResolveAnswer } from '../shared/profile-api.js';
import type { ProfileItemsWrapperJson } from '../shared/download-info-json.js';
import type { QueueAdditionAnswer } from '../shared/queue-api.js';
import { downloadBatch, type BatchPart, type QueuedPart } from './batch-download.js';
import { exitCodes, UsageError, writeLine, type CommandContext } from './command-context.js';
import { parsePageCount, parseSelection } from './post-selection.js';
import type { TalvoConnection } from './talvo-connection.js';
import { requireSignIn, withConnection } from './with-connection.js';
import { ApiCallError } from './talvo-connection.js';
import { failureText } from './failure-text.js';
import { downloadChoicesOf } from './get-command.js';
import type { QualityChoice } from '../shared/download-choices.js';

export interface ListOptions {
  pages?: string;
  all?: boolean;
  download?: boolean;
  select?: string;
  json?: boolean;
  force?: boolean;
  quality?: QualityChoice;
  nameTemplate?: string;
}

/**
 * Carries a message already worded for the user, so messageOf passes it on as it is, while an
 * ApiCallError goes through failureText.
 */
class ListingFailed extends Error {}

/** What a failed step of the listing says: a failed call in the command line's words. */
function messageOf(error: unknown): string {
  return error instanceof ApiCallError ? failureText(error.failure, error.message) : (error as Error).message;
}

/** The creator behind a link, as the creator listing page identifies it. */
async function identifyCreator(connection: TalvoConnection, text: string) {
  // Each answer feeds the next request: the text gives a link, the link gives the platform, and
  // both together give the creator. The calls cannot be reordered or run side by side.
  const { firstUrl, resolvedLink } = await connection.call<ProfileResolveAnswer>('POST', '/api/profile/resolve', { text });
  if (!resolvedLink) throw new ListingFailed(`${firstUrl} could not be followed to a creator's page.`);
  const { platform } = await connection.call<ProfileManagerAnswer>('POST', '/api/profile/manager', { link: resolvedLink });
  const { creator } = await connection.call<ProfileCreatorAnswer>('POST', '/api/profile/creator', { platform, link: resolvedLink });
  if (!creator) throw new ListingFailed(`No creator could be told from ${resolvedLink}.`);
  return { platform, creator, link: resolvedLink };
}

function describeItem(item: ProfileItemsWrapperJson): string {
  // `||` rather than `??`, so a title that is blank after trimming also falls through to fold_name
  // and then to the id.
  const title = item.title?.trim() || item.fold_name || item.id;
  // No count is shown while the records are null; one record reads `(1 file)`, an empty list `(0
  // files)`.
  const files = item.download_infos ? ` (${item.download_infos.length} file${item.download_infos.length === 1 ? '' : 's'})` : '';
  return `${title}${files}`;
}

async function queueItem(connection: TalvoConnection, platform: string, item: ProfileItemsWrapperJson, choices: ReturnType<typeof downloadChoicesOf>): Promise<QueuedPart> {
  // Platforms that list lazily (no records yet) make them from the entry's own item.
  if (item.download_infos === null) return connection.call<QueueAdditionAnswer>('POST', '/api/profile/download', { platform, extraData: [item.extra_data], ...choices });
  const answer = await connection.call<QueueAdditionAnswer>('POST', '/api/queue/records', { records: item.download_infos, platform, ...choices });
  // The records as they were queued (in their quality, named), for following a post that is queued already.
  return { ...answer, records: answer.entries.length > 0 ? answer.entries : item.download_infos };
}

export async function runList(texts: readonly string[], options: ListOptions, context: CommandContext): Promise<number> {
  // A share text typed without quotes arrives as several words; joining them restores one text,
  // and blank input counts as none.
  const text = texts.join(' ').trim();
  if (!text) throw new UsageError("Give a creator's link or share text.");
  if (options.all && options.pages !== undefined) throw new UsageError('Give either --pages or --all.');
  if (options.select !== undefined && !options.download) throw new UsageError('--select chooses posts for --download; add --download.');
  if (options.force && !options.download) throw new UsageError('--force downloads posts again; add --download.');
  if ((options.quality !== undefined || options.nameTemplate !== undefined) && !options.download) throw new UsageError('--quality and --name-template choose for --download; add --download.');
  const choices = downloadChoicesOf(options);
  // With Infinity the page loop ends by its breaks alone: a last page, an empty page or a failed
  // call.
  const pages = options.all ? Infinity : parsePageCount(options.pages ?? '1');
  // The syntax is checked before anything is fetched (and paid for); the numbers once the list is known.
  if (options.select !== undefined) parseSelection(options.select, Infinity);

  // With --json, standard output carries only the files' lines; the listing goes to standard error.
  const listing = options.json ? context.stderr : context.stdout;
  return withConnection(context, 'talvo list', async (connection, downloadDir) => {
    if (!(await requireSignIn(connection, context))) return exitCodes.failed;
    let creator;
    try {
      creator = await identifyCreator(connection, text);
    } catch (error) {
      writeLine(context.stderr, `Could not list ${text}: ${messageOf(error)}`);
      return exitCodes.failed;
    }
    const items: ProfileItemsWrapperJson[] = [];
    // The cursor between pages: null asks for the first one, afterwards the previous answer's
    // value is sent back. Pages must therefore be fetched in order.
    let lastPage: Record<string, unknown> | null = null;
    let listingFailure: string | undefined;
    let pagesListed = 0;
    let morePages = false;
    for (let page = 1; page <= pages; page++) {
      let answer: ProfilePageAnswer;
      let pageItems: ProfileItemsWrapperJson[];
      try {
        answer = await connection.call<ProfilePageAnswer>('POST', '/api/profile/page', { platform: creator.platform, creator: creator.creator, lastPage });
        lastPage = answer.lastPage;
        pageItems = (await connection.call<ProfileItemsAnswer>('POST', '/api/profile/items', { platform: creator.platform, page: lastPage ?? {} })).items ?? [];
      } catch (error) {
        listingFailure = `page ${page}: ${messageOf(error)}`;
        writeLine(context.stderr, `Could not fetch ${listingFailure}`);
        break;
      }
      pagesListed = page;
      // An empty page counts as the end even when the answer says there is more; otherwise --all
      // could go on asking without end. If a later page fails, this still holds the value of the
      // last page listed.
      morePages = answer.hasMore && pageItems.length > 0;
      writeLine(listing, `Page ${page}`);
      for (const item of pageItems) {
        // Pushing first makes the new length the post's number: after 20 posts on page 1, the
        // first of page 2 prints as 21.
        items.push(item);
        writeLine(listing, `${String(items.length).padStart(4)}. ${describeItem(item)}`);
      }
      if (!answer.hasMore || pageItems.length === 0) {
        writeLine(listing, 'No more posts.');
        break;
      }
    }
    // Posts listed before a failed page stay printed, yet the exit code tells a script that the
    // list is incomplete.
    if (!options.download) return listingFailure ? exitCodes.failed : exitCodes.ok;

    const more = morePages ? `the creator has more: list them with --pages ${pagesListed + 1} (or more) or --all` : undefined;
    // With 12 posts listed, `1,3-5` gives [1, 3, 4, 5], while 13 is a usage error that carries the
    // hint above. Without --select the listed posts are all taken, in listing order.
    const numbers = options.select !== undefined ? parseSelection(options.select, items.length, more) : items.map((_, index) => index + 1);
    // Building the parts sends no request: each holds a function that queues its post when called.
    // The numbers lie between 1 and items.length, so `number - 1` is a valid index.
    const parts: BatchPart[] = numbers.map((number) => ({
      label: `${number}. ${describeItem(items[number - 1])}`,
      queue: () => queueItem(connection, creator.platform, items[number - 1], choices),
    }));
    const code = await downloadBatch(connection, context, parts, { json: options.json ?? false, downloadDir, force: options.force });
    return listingFailure ? exitCodes.failed : code;
  }, { signIn: true });
}
