import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { TalvoError } from '../../http/talvo-error.js';
import { talvoFailureCode } from '../../http/talvo-failure-code.js';
import type { DownloadInfo } from '../../platforms/download-info.js';
import { extractUrls } from '../../platforms/extract-urls.js';
import type { VideoDownloadManagerFactory } from '../../platforms/video-download-manager-factory.js';
import type { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import type { DuplicatePostJson, QueueEntryJson } from '../../../shared/queue-api.js';
import type { QueuedRecords } from '../download-queue/download-queue.js';
import { postsOfRecords, postTitleOf, type QueuedPost } from '../download-queue/queued-post.js';
import { folderHoldsPost, restampFileName } from '../post-files.js';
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
  now?: () => number;
}

/** What one addition did. */
export interface QueueAddition extends QueuedRecords {
  /** Names the addition; every entry it queued carries it. */
  batch: string;
  /** The posts held back as queued or downloaded already; `queueAgain` takes them by key. */
  duplicates: DuplicatePostJson[];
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

function endsThePaste(error: unknown): boolean {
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

  constructor(options: ShareTextServiceOptions) {
    this.archive = options.archive;
    this.queue = options.queue;
    this.parsers = options.parsers;
    this.parsedPosts = options.parsedPosts;
    this.downloadDir = path.resolve(options.downloadDir);
    this.now = options.now ?? Date.now;
    this.heldBack = new HeldBackPosts(this.now);
  }

  /** The paste: every link of the text parsed, every post that parsed queued. Fails with NoLinkError when the text holds no link. */
  async shareText(text: string): Promise<SharedText> {
    const outcomes = await this.parseText(text);
    const posts = outcomes.flatMap((outcome) => (outcome.status === 'parsed' ? [postToQueue(outcome.post)] : []));
    return { outcomes, addition: await this.queuePosts(posts) };
  }

  /** What a paste of the text would queue, without queueing it (the parses cost and are remembered as for a paste). */
  async parseText(text: string): Promise<ShareLinkOutcome[]> {
    const links = extractUrls(text);
    if (links.length === 0) throw new NoLinkError();
    return await this.parsePosts(links);
  }

  /**
   * Parses the links one after another (a post parsed recently is reused) and tells for each what
   * became of it: its post, or what it failed with. A link that fails does not stop the others, so
   * every post that parsed keeps the credit spent on it; only no credits left, or the parse service
   * or the account service out of use, ends the paste (the links after it are skipped). It does not
   * touch the queue.
   */
  async parsePosts(links: readonly string[]): Promise<ShareLinkOutcome[]> {
    const outcomes: ShareLinkOutcome[] = [];
    let ended = false;
    for (const link of links) {
      if (ended) {
        outcomes.push({ link, status: 'skipped' });
        continue;
      }
      try {
        const manager = this.parsers.createVideoDownloadManager(link);
        const post = await this.parsedPosts.parseShareUrl(manager, link);
        if (post.records.length === 0) throw new NothingToDownloadError(link);
        outcomes.push({ link, status: 'parsed', post });
      } catch (error) {
        outcomes.push({ link, status: 'failed', error });
        ended = endsThePaste(error);
      }
    }
    return outcomes;
  }

  /** Records the app made earlier (a creator listing's selection), one post per folder, queued as a paste's posts are. */
  queueRecords(records: readonly DownloadInfo[], platform?: VideoDownloadManagerType): Promise<QueueAddition> {
    return this.queuePosts(postsOfRecords(records, platform));
  }

  /**
   * The chosen items of a creator listing whose entries carry only the platform's own item: each
   * post made through the parsed-post cache, then queued. Undefined for a platform whose entries carry records.
   */
  async queueListedItems(type: VideoDownloadManagerType, items: readonly unknown[]): Promise<QueueAddition | undefined> {
    const posts = await this.parsedPosts.parseListedItems(this.parsers, type, items);
    return posts && (await this.queuePosts(posts.map(postToQueue)));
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

  /** Queues the held-back posts of these keys as second copies; keys not held (any longer) are left out. */
  queueAgain(keys: readonly string[]): Promise<QueueAddition> {
    return this.queuePosts(this.heldBack.take(keys), { again: true });
  }

  /**
   * Queues posts as one addition, holding back each one that is queued already or whose folder
   * already holds its files (unless `again`). Posts queued `again` get new file names, so that
   * their files are second copies beside the first.
   */
  async queuePosts(posts: readonly QueuedPost[], options: { again?: boolean } = {}): Promise<QueueAddition> {
    const addition: QueueAddition = { batch: randomUUID(), queued: [], duplicates: [], handedOver: Promise.resolve() };
    const handedOver: Promise<void>[] = [];
    for (let start = 0; start < posts.length; start += postsPerStep) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const step = posts.slice(start, start + postsPerStep);
      const downloaded = await Promise.all(step.map((post) => (options.again ? false : folderHoldsPost(this.downloadDir, post.records))));
      // From here on nothing waits, so that two additions of the same post cannot both pass the check.
      this.queue.inOneWrite(() =>
        step.forEach((post, index) => {
          if (post.records.length === 0) return;
          const holders = options.again ? [] : this.queue.queuedEntriesOf(post);
          if (holders.length > 0 || downloaded[index] || (!options.again && this.archive?.holds(post.key))) {
            this.heldBack.hold(post);
            addition.duplicates.push(holders.length > 0 ? { key: post.key, title: post.title, reason: 'queued', entries: holders } : { key: post.key, title: post.title, reason: 'downloaded' });
            return;
          }
          const records = options.again ? againRecords(post.records, this.now()) : post.records;
          const added = this.queue.add([{ ...post, records }], addition.batch);
          if (added.queued.length > 0) this.archive?.noteQueued({ ...post, records });
          addition.queued.push(...added.queued);
          handedOver.push(added.handedOver);
        }),
      );
    }
    addition.handedOver = Promise.all(handedOver).then(() => undefined);
    return addition;
  }
}

/** A parsed post, ready to be queued. */
export function postToQueue(post: ParsedPost): QueuedPost {
  return { key: post.key, title: postTitleOf(post.records), platform: post.platform, records: post.records };
}

/** Second copies of a post's records: new ids and names, and merge keys of their own, so that copies pair only with copies. */
function againRecords(records: readonly DownloadInfo[], now: number): DownloadInfo[] {
  const mergeKeys = new Map<string, string>();
  return records.map((record) => {
    const copy = record.withNewId();
    copy.fileName = restampFileName(copy.fileName, now);
    if (copy.mergeKey !== undefined) {
      if (!mergeKeys.has(copy.mergeKey)) mergeKeys.set(copy.mergeKey, randomUUID());
      copy.mergeKey = mergeKeys.get(copy.mergeKey);
    }
    return copy;
  });
}

