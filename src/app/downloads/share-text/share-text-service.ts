import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { TalvoError } from '../../http/talvo-error.js';
import { talvoFailureCode } from '../../http/talvo-failure-code.js';
import type { DownloadInfo } from '../../platforms/download-info.js';
import { extractUrls } from '../../platforms/extract-urls.js';
import { postLinkOf } from '../../platforms/post-link.js';
import type { VideoDownloadManagerFactory } from '../../platforms/video-download-manager-factory.js';
import type { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import type { DuplicatePostJson, QueueEntryJson } from '../../../shared/queue-api.js';
import type { QueuedRecords } from '../download-queue/download-queue.js';
import { postsOfRecords, postTitleOf, type QueuedPost } from '../download-queue/queued-post.js';
import { folderHoldsPost, takeEarlierNames } from '../post-files.js';
import { defaultDownloadChoices, qualityChoices, type DownloadChoices, type QualityChoice } from '../../../shared/download-choices.js';
import { recordsOfQuality } from '../../platforms/quality/quality-variants.js';
import { nameRecords } from '../naming/post-names.js';
import { PostFolders, type GivenName } from '../naming/post-folders.js';
import { cutToBytes, longestFolderBytes } from '../naming/file-name-rules.js';
import { HeldBackPosts } from './held-back-posts.js';
import { NoLinkError } from './no-link-error.js';
import { NothingToDownloadError } from './nothing-to-download-error.js';
import type { ParsedPost, ParsedPostCache } from './parsed-post-cache.js';

/** What the share-text service asks of the download queue (the download queue implements it). */
export interface PostQueue {
  /** The queued entries that hold the post already (the same post, or its very files), as they stand; none when it is not queued. */
  queuedEntriesOf(post: QueuedPost): QueueEntryJson[];
  /** Appends the posts' records not queued yet, as entries of one addition, and hands them over. */
  add(posts: readonly QueuedPost[], batch: string): QueuedRecords;
  /** Runs `work` (the checks and the additions it makes) as one write to the app database. */
  inOneWrite<T>(work: () => T): T;
}

/** What the share-text service asks of the archive of downloaded posts (the archive implements it). */
export interface DownloadedPosts {
  /** Whether the post of this key was downloaded before, whether or not its files are still there. */
  holds(key: string): boolean;
  /** A post handed to the queue, with what its records tell of it, for when its files have landed. */
  noteQueued(post: QueuedPost): void;
}

/** Which manager parses a link; and, for a platform whose listing carries only its own items, the posts of those. */
export type PostParsers = Pick<VideoDownloadManagerFactory, 'createVideoDownloadManager' | 'recordsOfListedItems'>;

export interface ShareTextServiceOptions {
  queue: PostQueue;
  parsers: PostParsers;
  /** Parsed posts remembered while their addresses are valid: no second credit for the same post. */
  parsedPosts: ParsedPostCache;
  downloadDir: string;
  /** Posts downloaded before are held back by it even when their folders are gone. */
  archive?: DownloadedPosts;
  /** Which post each folder was named for. */
  postFolders: PostFolders;
  /** The choices a paste makes unless it says otherwise: the settings in force. */
  defaultChoices?: () => DownloadChoices;
  now?: () => number;
}

/** What one paste (or one listing's selection) chooses: any choice it leaves out is the setting's. */
export type PasteChoices = Partial<DownloadChoices> & {
  /**
   * One folder for the files of every post (a subscription's own), side by side: each post's files
   * named by the template, a name another post was given there giving way.
   */
  folder?: string;
};

type NamingChoices = DownloadChoices & Pick<PasteChoices, 'folder'>;

/** What one addition did. */
export interface QueueAddition extends QueuedRecords {
  /** Names the addition; every entry it queued carries it. */
  batch: string;
  /** The posts held back as queued or downloaded already; `queueAgain` takes them by key. */
  duplicates: DuplicatePostJson[];
  /** Each post's records as they were queued or held back (in their quality, named), by the post's key. */
  postRecords: ReadonlyMap<string, DownloadInfo[]>;
}

/** What became of one link of a paste. */
export type ShareLinkOutcome =
  | { link: string; status: 'parsed'; post: ParsedPost }
  /** `error`: what parsing the link failed with (a post without records fails with NothingToDownloadError). */
  | { link: string; status: 'failed'; error: unknown }
  /** Not tried: an earlier link ended the paste. */
  | { link: string; status: 'skipped' };

/** A paste: what became of each of its links, and what it queued. */
export interface SharedText {
  outcomes: ShareLinkOutcome[];
  addition: QueueAddition;
}

/** Posts checked and queued in one step; the event loop turns between steps, so a listing of thousands never holds up the app. */
const postsPerStep = 200;

/** Failures after which the links still to come would fail alike. */
const pasteEnders: ReadonlySet<string | undefined> = new Set([
  // No credits left: the UI leads to recharging.
  ApiFailureCode.insufficientParseCount,
  ApiFailureCode.parseServiceUnavailable,
  ApiFailureCode.platformDataKeyMissing,
  ApiFailureCode.serviceUnreachable,
]);

/** Whether a failed parse means the posts still to come would fail alike (no credits, the parse or account service out of use). */
export function endsThePaste(error: unknown): boolean {
  return error instanceof TalvoError && pasteEnders.has(talvoFailureCode(error));
}

/**
 * The paste use case, for every face that queues posts (the paste field, the creator listing, the
 * command line): the links of a share text parsed one after another (a post parsed recently is
 * reused, so it costs no credit), and each post that parsed queued unless it is queued already or
 * its folder holds its files; those are held back for an hour for "download again".
 */
export class ShareTextService {
  private readonly queue: PostQueue;
  private readonly parsers: PostParsers;
  private readonly parsedPosts: ParsedPostCache;
  private readonly downloadDir: string;
  private readonly now: () => number;
  private readonly heldBack: HeldBackPosts;
  private readonly archive: DownloadedPosts | undefined;
  private readonly postFolders: PostFolders;
  private readonly defaultChoices: () => DownloadChoices;

  constructor(options: ShareTextServiceOptions) {
    this.archive = options.archive;
    this.queue = options.queue;
    this.parsers = options.parsers;
    this.parsedPosts = options.parsedPosts;
    this.downloadDir = path.resolve(options.downloadDir);
    this.now = options.now ?? Date.now;
    this.heldBack = new HeldBackPosts(this.now);
    this.postFolders = options.postFolders;
    this.defaultChoices = options.defaultChoices ?? (() => defaultDownloadChoices);
  }

  /** The paste: every link of the text parsed, every post that parsed queued. Fails with NoLinkError when the text holds no link. */
  async shareText(text: string, choices: PasteChoices = {}): Promise<SharedText> {
    const outcomes = await this.parseText(text, choices.quality ?? this.defaultChoices().quality);
    const posts = outcomes.flatMap((outcome) => (outcome.status === 'parsed' ? [postToQueue(outcome.post)] : []));
    return { outcomes, addition: await this.queuePosts(posts, { choices }) };
  }

  /** What a paste of the text would queue, without queueing it (the parses cost and are remembered as for a paste). */
  async parseText(text: string, quality?: QualityChoice): Promise<ShareLinkOutcome[]> {
    const links = extractUrls(text);
    if (links.length === 0) throw new NoLinkError();
    return await this.parsePosts(links, quality);
  }

  /**
   * Parses the links one after another (a post parsed recently is reused) and tells for each what
   * became of it: its post, or what it failed with. A link that fails does not stop the others, so
   * every post that parsed keeps the credit spent on it; only no credits left, or the parse service
   * or the account service out of use, ends the paste (the links after it are skipped). It does not
   * touch the queue.
   */
  async parsePosts(links: readonly string[], quality?: QualityChoice): Promise<ShareLinkOutcome[]> {
    const outcomes: ShareLinkOutcome[] = [];
    let ended = false;
    for (const link of links) {
      if (ended) {
        outcomes.push({ link, status: 'skipped' });
        continue;
      }
      try {
        const manager = this.parsers.createVideoDownloadManager(link);
        const post = await this.parsedPosts.parseShareUrl(manager, link, quality);
        // A post may have records for other choices only (no video stream answers, but its sound does).
        if (recordsOfQuality(post.records, quality ?? this.defaultChoices().quality).length === 0) throw new NothingToDownloadError(link);
        outcomes.push({ link, status: 'parsed', post });
      } catch (error) {
        outcomes.push({ link, status: 'failed', error });
        ended = endsThePaste(error);
      }
    }
    return outcomes;
  }

  /** Records the app made earlier (a creator listing's selection), one post per folder, queued as a paste's posts are. */
  queueRecords(records: readonly DownloadInfo[], platform?: VideoDownloadManagerType, choices: PasteChoices = {}): Promise<QueueAddition> {
    return this.queuePosts(postsOfRecords(records, platform), { choices });
  }

  /**
   * The chosen items of a creator listing whose entries carry only the platform's own item: each
   * post made through the parsed-post cache, then queued. Undefined for a platform whose entries carry records.
   */
  async queueListedItems(type: VideoDownloadManagerType, items: readonly unknown[], choices: PasteChoices = {}): Promise<QueueAddition | undefined> {
    const posts = await this.parsedPosts.parseListedItems(this.parsers, type, items, choices.quality ?? this.defaultChoices().quality);
    return posts && (await this.queuePosts(posts.map(postToQueue), { choices }));
  }

  /**
   * Why a post of this key would be held back before anything is asked about it: queued already, or
   * downloaded before (by the archive); undefined when it would be queued. Lets a caller skip a
   * parse that would be paid for and then held back.
   */
  heldBackReason(key: string): DuplicatePostJson['reason'] | undefined {
    if (this.queue.queuedEntriesOf({ key, title: '', records: [] }).length > 0) return 'queued';
    return this.archive?.holds(key) ? 'downloaded' : undefined;
  }

  /**
   * Queues the held-back posts of these keys again, under the names they were held back with: each
   * file replaces the one of its name once it has landed in full (the old one stays until then).
   * Keys not held (any longer) are left out.
   */
  queueAgain(keys: readonly string[]): Promise<QueueAddition> {
    return this.queuePosts(this.heldBack.take(keys), { again: true });
  }

  /**
   * Queues posts as one addition, holding back each one that is queued already or whose folder
   * already holds its files (unless `again`: those come named already). Each post is named by the
   * template of its choices first; a post whose folder another post was named for gets a folder of
   * its own ("Title (<id>)"). A folder of earlier versions (the short title, files with time
   * stamps) still counts as holding its post; downloading that one again goes into its folder.
   */
  async queuePosts(
    posts: readonly QueuedPost[],
    options: {
      again?: boolean;
      choices?: PasteChoices;
      /** With `again`: the posts come as parsed, not as held back, to be taken in the choices and named as any other. */
      asParsed?: boolean;
    } = {},
  ): Promise<QueueAddition> {
    const addition: QueueAddition = { batch: randomUUID(), queued: [], duplicates: [], postRecords: new Map(), handedOver: Promise.resolve() };
    const postRecords = addition.postRecords as Map<string, DownloadInfo[]>;
    const handedOver: Promise<void>[] = [];
    const choices = choicesOver(this.defaultChoices(), options.choices);
    const given = noNamesGiven();
    for (const post of posts) withPostLinks(post);
    for (let start = 0; start < posts.length; start += postsPerStep) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      // Posts held back come of their choice and named; any other is taken in the paste's choice.
      const fresh = !options.again || options.asParsed === true;
      const chosen = posts.slice(start, start + postsPerStep).map((post) => (fresh ? { ...post, records: recordsOfQuality(post.records, choices.quality) } : post));
      const named = fresh ? chosen.map((post) => this.namePost(post, choices, given)) : chosen;
      const downloaded = await Promise.all(chosen.map((post, index) => (options.again ? undefined : this.downloadedBefore(post, named[index], choices))));
      // From here on nothing waits, so that two additions of the same post cannot both pass the check.
      this.queue.inOneWrite(() =>
        named.forEach((post, index) => {
          if (post.records.length === 0) return;
          const holders = options.again ? [] : this.queue.queuedEntriesOf(post);
          // Held back in the folder that holds it, else (the archive knows it, its folder is gone) as named now.
          const held = downloaded[index] ?? (!options.again && this.archive?.holds(post.key) ? post : undefined);
          if (holders.length > 0 || held) {
            postRecords.set(post.key, (held ?? post).records);
            this.heldBack.hold(held ?? post);
            addition.duplicates.push(holders.length > 0 ? { key: post.key, title: post.title, reason: 'queued', entries: holders } : { key: post.key, title: post.title, reason: 'downloaded' });
            return;
          }
          const records = options.again ? againRecords(post.records) : post.records;
          // A post named now claims its names; one named before (held back, or records that keep their names) its folder.
          const name = given.byPost.get(post.key);
          const folder = records[0].foldName;
          if (name !== undefined) this.postFolders.claim(name.claim, identityOf(post), this.now(), name);
          else if (folder) this.postFolders.claim(folder, identityOf(post), this.now());
          const added = this.queue.add([{ ...post, records }], addition.batch);
          if (added.queued.length > 0) this.archive?.noteQueued({ ...post, records });
          postRecords.set(post.key, records);
          addition.queued.push(...added.queued);
          handedOver.push(added.handedOver);
        }),
      );
    }
    addition.handedOver = Promise.all(handedOver).then(() => undefined);
    return addition;
  }

  /**
   * The post as it is held back when its folder holds its files: named as now, or, in the folder
   * an earlier version named it (the short title, files with time stamps), under the names found
   * there, so that downloading it again stays in its folder. Undefined when it was not downloaded.
   */
  private async downloadedBefore(post: QueuedPost, named: QueuedPost, choices: DownloadChoices, platform = post.platform?.name): Promise<QueuedPost | undefined> {
    if (await folderHoldsPost(this.downloadDir, named.records)) return named;
    // Named by another template (or into a subscription's folder) before: where those names hold it.
    for (const given of this.postFolders.namesOf(identityOf(post, platform))) {
      const there = nameRecords(post.records, this.namingInput(post, choices, platform), (name) => ({ ...name, ...given }));
      if (await folderHoldsPost(this.downloadDir, there)) return { ...post, records: there };
    }
    if (!(await folderHoldsPost(this.downloadDir, post.records))) return undefined;
    const inItsFolder = nameRecords(post.records, this.namingInput(post, choices, platform), (name) => ({ ...name, folder: post.records[0].foldName ?? '' }));
    return { ...post, records: await takeEarlierNames(this.downloadDir, inItsFolder, post.records) };
  }

  /**
   * The folder that holds every file of the post in one of its qualities, named as the settings in
   * force name them or as an earlier version did; undefined when none does. For a post remembered
   * from a parse (its records serve every quality) that Talvo has no other word of.
   */
  async folderHoldingFilesOf(post: { key: string; platform: string; records: readonly DownloadInfo[] }): Promise<string | undefined> {
    const choices = this.defaultChoices();
    for (const quality of qualityChoices) {
      const records = recordsOfQuality(post.records, quality);
      if (records.length === 0) continue;
      const queued = { key: post.key, title: postTitleOf(records), records };
      const held = await this.downloadedBefore(queued, this.namePost(queued, choices, noNamesGiven(), post.platform), choices, post.platform);
      if (held) return held.records[0].foldName;
    }
    return undefined;
  }

  /** The records a parsed post would be queued as, in the paste's choices: its quality, named (nothing is queued or claimed). */
  planPost(post: ParsedPost, choices: PasteChoices = {}): DownloadInfo[] {
    const chosen = choicesOver(this.defaultChoices(), choices);
    const queued = postToQueue(post);
    return this.namePost({ ...queued, records: recordsOfQuality(queued.records, chosen.quality) }, chosen, noNamesGiven()).records;
  }

  private namingInput(post: QueuedPost, choices: DownloadChoices, platform = post.platform?.name) {
    return { template: choices.nameTemplate, platform, postId: postIdOf(post) };
  }

  /**
   * The post named by the template, under a name no other post was given: a folder of its own, or
   * in the choices' one folder, a stem of its own there (kept as "<folder>/<stem>"); `given` holds
   * the names given in this addition.
   */
  private namePost(post: QueuedPost, choices: NamingChoices, given: NamesGiven, platform = post.platform?.name): QueuedPost {
    const identity = identityOf(post, platform);
    const postId = postIdOf(post);
    /** The first of the name, "name (<id>)", "name (3)", … that no other post holds. */
    const freeName = (name: string, longest: number, claimOf: (candidate: string) => string) => {
      for (let n = 1; ; n++) {
        const mark = n === 1 ? '' : ` (${n === 2 && postId ? postId : n})`;
        const candidate = mark === '' ? name : `${cutToBytes(name, longest - Buffer.byteLength(mark))}${mark}`;
        const claim = claimOf(candidate);
        const key = claim.normalize('NFC').toLowerCase();
        const owner = given.owners.get(key) ?? this.postFolders.ownerOf(claim);
        if (owner === undefined || owner === identity) {
          given.owners.set(key, identity);
          return { candidate, claim };
        }
      }
    };
    const { folder: shared } = choices;
    const records = nameRecords(post.records, this.namingInput(post, choices, platform), (name) => {
      const placed =
        shared === undefined
          ? { ...name, folder: freeName(name.folder, longestFolderBytes, (candidate) => candidate).candidate }
          : { ...name, folder: shared, stem: freeName(name.stem, name.longestStem, (candidate) => `${shared}/${candidate}`).candidate };
      given.byPost.set(post.key, { claim: shared === undefined ? placed.folder : `${shared}/${placed.stem}`, folder: placed.folder, stem: placed.stem });
      return placed;
    });
    return { ...post, records };
  }
}

/**
 * The post's id: the one its key names when that is a number (read from the link, exact, where an
 * answer's 19-digit JSON number has lost its last digits), else the one its records carry (a
 * Bilibili part's: its video's), else the key's.
 */
function postIdOf(post: QueuedPost): string | undefined {
  const match = /^[a-z0-9]+:(?!link:|folder:)(.+)$/i.exec(post.key);
  const fromKey = match && !post.key.startsWith('record:') ? match[1] : undefined;
  if (fromKey !== undefined && /^\d+$/.test(fromKey)) return fromKey;
  return post.records.find((record) => record.postId)?.postId ?? fromKey;
}

/** The names given in one addition: who holds each (by its folded form), and which each post was given. */
interface NamesGiven {
  owners: Map<string, string>;
  byPost: Map<string, GivenName & { claim: string }>;
}

const noNamesGiven = (): NamesGiven => ({ owners: new Map(), byPost: new Map() });

/** The paste's choices over the settings': a choice it leaves undefined is the setting's. */
function choicesOver(settings: DownloadChoices, paste: PasteChoices = {}): NamingChoices {
  return { quality: paste.quality ?? settings.quality, nameTemplate: paste.nameTemplate ?? settings.nameTemplate, ...(paste.folder === undefined ? {} : { folder: paste.folder }) };
}

/** Who a folder is named for: the platform and the post's id (a part of several: the video's), else the post's key. */
function identityOf(post: QueuedPost, platform = post.platform?.name): string {
  const id = postIdOf(post);
  return id && platform ? `${platform}:${id}` : post.key;
}

/**
 * Gives the records of a listed post (a creator listing's or a subscription's, which carry no link)
 * the address of their post, so that a Retry can parse it again once their addresses died.
 */
function withPostLinks(post: QueuedPost): void {
  if (!post.platform) return;
  const keyed = post.key.startsWith(`${post.platform.name}:`) ? post.key.slice(post.platform.name.length + 1) : undefined;
  for (const record of post.records) {
    const postId = record.postId ?? (keyed?.includes(':') ? undefined : keyed);
    if (record.shareUrl === undefined && postId !== undefined) record.shareUrl = postLinkOf(post.platform.name, postId);
  }
}

/** A parsed post, ready to be queued. */
export function postToQueue(post: ParsedPost): QueuedPost {
  return { key: post.key, title: postTitleOf(post.records), platform: post.platform, records: post.records };
}

/** A post's records downloaded again: new ids, and merge keys of their own, so that new tracks pair only with new tracks. */
function againRecords(records: readonly DownloadInfo[]): DownloadInfo[] {
  const mergeKeys = new Map<string, string>();
  return records.map((record) => {
    const copy = record.withNewId();
    if (copy.mergeKey !== undefined) {
      if (!mergeKeys.has(copy.mergeKey)) mergeKeys.set(copy.mergeKey, randomUUID());
      copy.mergeKey = mergeKeys.get(copy.mergeKey);
    }
    return copy;
  });
}

