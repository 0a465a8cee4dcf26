import type { DownloadInfo } from '../../platforms/download-info.js';
import { needsFreshAddress } from '../../../shared/queue-failure.js';
import type { DownloadFailure } from '../failures/download-failure.js';
import { fileIdentity } from '../post-files.js';
import { isTextRecord } from '../text-record.js';
import { recordsOfQuality } from '../../platforms/quality/quality-variants.js';
import { defaultQuality } from '../../../shared/download-choices.js';
import type { ParsedPostCache } from './parsed-post-cache.js';
import { NothingToDownloadError } from './nothing-to-download-error.js';
import { endsThePaste, type PostParsers } from './share-text-service.js';

/** A queued file as a Retry sees it. */
export interface RetriedFile {
  readonly id: string;
  readonly post: { readonly key: string; readonly title: string };
  readonly record: Pick<DownloadInfo, 'url' | 'shareUrl' | 'fileName' | 'foldName' | 'kind' | 'quality'>;
  /** How it failed; undefined while it has not. */
  readonly failure: DownloadFailure | undefined;
}

/** What a Retry asks of the download queue (the download queue implements it). */
export interface RetryQueue {
  /** The queued entry of this id, failed or not. */
  file(id: string): RetriedFile | undefined;
  /** The failed entries, in queue order. */
  failedFiles(): RetriedFile[];
  /** Sends a failed entry to be downloaded again as it is. */
  retry(id: string): 'retried' | 'notFound' | 'notFailed';
  /** Gives failed entries new addresses (id → address), kept in the app database; the ids of those that had failed and got one. */
  renewAddresses(addresses: ReadonlyMap<string, string>): string[];
  /** Runs `work` as one write to the app database. */
  inOneWrite<T>(work: () => T): T;
}

/** A post parsed again for a Retry; `reused`: a parse made after its addresses failed was remembered, so none was needed. */
export interface ReparsedPost {
  key: string;
  title: string;
  reused: boolean;
}

/** What a Retry did. */
export interface RetryResult {
  /** The entries sent to be downloaded again (from fresh addresses where their post was parsed again). */
  retried: string[];
  reparsed: ReparsedPost[];
  /** Posts that could not be parsed again: their entries stay failed. */
  failed: { key: string; title: string; error: unknown }[];
  /** Posts not tried: an earlier one ended the Retry (no parse credits left, the parse service out of use). */
  skipped: { key: string; title: string }[];
}

export interface RetryServiceOptions {
  queue: RetryQueue;
  parsers: Pick<PostParsers, 'createVideoDownloadManager'>;
  parsedPosts: ParsedPostCache;
  /** Called right after a durable step of a Retry (crash tests stop there). */
  afterStep?: (step: RetryStep) => void;
}

/** `renewed`: fresh addresses are kept (with the parse they came from); the entries are not yet sent again. */
export type RetryStep = 'renewed';

/** A post's failed files whose addresses no longer work, and the link to parse it again from. */
interface DeadPost {
  key: string;
  title: string;
  link: string;
  files: RetriedFile[];
}

/**
 * Retry of failed entries. An entry whose address no longer works (refused, expired, not found or
 * gone, locked to another network address) is of no use to try again as it is: its post is parsed
 * again, once however many of its files failed, and the files go on from the fresh addresses (a
 * `.part` is resumed only where the new answer proves the same file). A parse costs what a paste
 * costs; one made since the addresses failed is used instead of another. The fresh parse and the
 * new addresses are kept in one write, so that a crash after it goes on downloading at the next
 * start and one before it has spent nothing that is lost. Any other failed entry is tried again as it is.
 */
export class RetryService {
  private readonly queue: RetryQueue;
  private readonly parsers: RetryServiceOptions['parsers'];
  private readonly parsedPosts: ParsedPostCache;
  private readonly afterStep: ((step: RetryStep) => void) | undefined;
  /** Posts being parsed again, by key: a second Retry of one of them waits for the first instead of parsing again. */
  private readonly reparsing = new Map<string, Promise<void>>();

  constructor(options: RetryServiceOptions) {
    this.queue = options.queue;
    this.parsers = options.parsers;
    this.parsedPosts = options.parsedPosts;
    this.afterStep = options.afterStep;
  }

  /** Retry of one failed entry. */
  async retry(id: string): Promise<RetryResult | 'notFound' | 'notFailed'> {
    const file = this.queue.file(id);
    if (!file) return 'notFound';
    if (file.failure === undefined) return 'notFailed';
    return this.retryFiles([file]);
  }

  /** Retry of every failed entry: each post whose addresses died parsed again once. */
  retryFailed(): Promise<RetryResult> {
    return this.retryFiles(this.queue.failedFiles());
  }

  private async retryFiles(files: readonly RetriedFile[]): Promise<RetryResult> {
    const result: RetryResult = { retried: [], reparsed: [], failed: [], skipped: [] };
    const dead = new Map<string, DeadPost>();
    for (const file of files) {
      const link = file.record.shareUrl;
      if (!link || !file.failure || !needsFreshAddress(file.failure)) {
        if (this.queue.retry(file.id) === 'retried') result.retried.push(file.id);
        continue;
      }
      let post = dead.get(file.post.key);
      if (!post) dead.set(file.post.key, (post = { key: file.post.key, title: file.post.title, link, files: [] }));
      post.files.push(file);
    }
    let ended = false;
    for (const post of dead.values()) {
      if (ended) {
        result.skipped.push({ key: post.key, title: post.title });
        continue;
      }
      const under = this.reparsing.get(post.key);
      if (under) {
        // Another Retry parses this post now: the files it did not take go on from what it finds, parsed once.
        await under.catch(() => undefined);
        post.files = post.files.filter((file) => this.queue.file(file.id)?.failure !== undefined);
        if (post.files.length === 0) continue;
      }
      const running = this.reparse(post, result);
      this.reparsing.set(post.key, running);
      try {
        await running;
      } catch (error) {
        result.failed.push({ key: post.key, title: post.title, error });
        ended = endsThePaste(error);
      } finally {
        this.reparsing.delete(post.key);
      }
    }
    return result;
  }

  /** Parses the post again (unless a parse newer than the failure is remembered) and sends its failed files on from the fresh addresses. */
  private async reparse(post: DeadPost, result: RetryResult): Promise<void> {
    const deadAddresses = new Set(post.files.flatMap((file) => (file.record.url ? [file.record.url] : [])));
    const remembered = this.parsedPosts.rememberedWithout(post.key, deadAddresses);
    const manager = this.parsers.createVideoDownloadManager(post.link);
    const records = remembered ?? (await this.parsedPosts.parseAgain(manager, post.link));
    if (records.length === 0) throw new NothingToDownloadError(post.link);
    const addresses = freshAddresses(post.files, records);
    const renewed = this.queue.inOneWrite(() => {
      if (!remembered) this.parsedPosts.remember(post.key, records);
      return this.queue.renewAddresses(addresses);
    });
    this.afterStep?.('renewed');
    result.reparsed.push({ key: post.key, title: post.title, reused: remembered !== undefined });
    const renewedIds = new Set(renewed);
    for (const file of post.files) {
      // A file the fresh parse does not hold any more is tried as it is: its failure then says why.
      if (!renewedIds.has(file.id) && addresses.has(file.id)) continue;
      if (this.queue.retry(file.id) === 'retried') result.retried.push(file.id);
    }
  }
}

/**
 * The fresh address of each failed file: among the fresh parse's records of the quality it was
 * queued in, the one that makes the same file (same folder, same name but for its time stamp),
 * else the one of the same kind (the same image of a photo post). A file neither finds keeps its
 * address.
 */
function freshAddresses(files: readonly RetriedFile[], records: readonly DownloadInfo[]): Map<string, string> {
  const addresses = new Map<string, string>();
  for (const file of files) {
    const candidates = recordsOfQuality(records, file.record.quality ?? defaultQuality).filter((record) => record.url && !isTextRecord(record));
    const identity = fileIdentity(file.record);
    const byName = candidates.filter((record) => fileIdentity(record) === identity);
    const byKind = file.record.kind ? candidates.filter((record) => sameKind(record, file.record)) : [];
    const match = byName.length === 1 ? byName[0] : byKind.length === 1 ? byKind[0] : undefined;
    if (match?.url && match.url !== file.record.url) addresses.set(file.id, match.url);
  }
  return addresses;
}

function sameKind(record: Pick<DownloadInfo, 'kind'>, other: Pick<DownloadInfo, 'kind'>): boolean {
  const [a, b] = [record.kind, other.kind];
  if (!a || !b || a.type !== b.type) return false;
  return !('position' in a) || !('position' in b) || a.position === b.position;
}
