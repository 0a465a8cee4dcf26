import type { AppDatabase } from '../../db/app-database.js';
import type { Logger } from '../../logging/app-logger.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import type { IVideoDownloadManager } from '../../platforms/video-download-manager.js';
import type { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import type { VideoDownloadManagerFactory } from '../../platforms/video-download-manager-factory.js';
import type { DownloadInfoJson } from '../../../shared/download-info-json.js';
import { defaultExpiryRule, reusableUntil, type ExpiryRule } from '../media-address-expiry.js';
import { isTextRecord } from '../text-record.js';
import type { QualityChoice } from '../../../shared/download-choices.js';
import { fitsQuality } from '../../platforms/quality/quality-variants.js';

/**
 * A post remembered under its link is known by its id once its answer told it (the records carry
 * it), so that the queue and the archive know it by the same key however it was pasted.
 */
function keyOfParsed(manager: IVideoDownloadManager, key: string, records: readonly DownloadInfo[]): string {
  if (!key.startsWith(`${manager.type.name}:link:`)) return key;
  const postId = records.find((record) => record.postId !== undefined)?.postId;
  return postId === undefined ? key : `${manager.type.name}:${postId}`;
}

/** The records of one post, as a paste or a listing's download step gets them. */
export interface ParsedPost {
  platform: VideoDownloadManagerType;
  /**
   * "<platform>:<post id>" when the id can be told from the link (a short link followed once);
   * otherwise "<platform>:link:<link>", so that the same link pasted again still finds it.
   */
  key: string;
  link: string;
  records: DownloadInfo[];
  /** Whether the records were remembered from an earlier parse (no relayed request, no credit). */
  reused: boolean;
}

export interface ParsedPostCacheOptions {
  db: AppDatabase;
  logger: Logger;
  now?: () => number;
  rule?: Partial<ExpiryRule>;
}

interface Row {
  post_key: string;
  records: string;
  reusable_until: number;
}

/**
 * Remembers each parsed post (platform and post id → its records) in the app database for as long
 * as its media addresses stay valid, so that the same post pasted again, or downloaded from a
 * creator listing, costs no second credit. Only posts that gave records are remembered; a reused
 * post gets fresh record ids, so that its files become new download tasks.
 */
export class ParsedPostCache {
  private readonly db: AppDatabase;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly rule: ExpiryRule;
  private readonly select;
  private readonly upsert;
  private readonly purge;
  private readonly forget;

  constructor(options: ParsedPostCacheOptions) {
    this.db = options.db;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.rule = { ...defaultExpiryRule, ...options.rule };
    this.select = this.db.prepare('SELECT post_key, records, reusable_until FROM parsed_posts WHERE post_key = ?');
    this.upsert = this.db.prepare(`INSERT INTO parsed_posts (post_key, records, parsed_at, reusable_until)
      VALUES (@key, @records, @now, @until)
      ON CONFLICT(post_key) DO UPDATE SET records = excluded.records, parsed_at = excluded.parsed_at, reusable_until = excluded.reusable_until`);
    this.purge = this.db.prepare('DELETE FROM parsed_posts WHERE reusable_until <= ?');
    this.forget = this.db.prepare('DELETE FROM parsed_posts WHERE post_key = ?');
    this.purge.run(this.now());
  }

  /**
   * The post's records: remembered ones while they are valid, else the manager's (and then
   * remembered). Posts remembered by an earlier version hold the records of the best quality only:
   * for another `wanted` choice they are parsed again. Each record carries the link as its share
   * link, so that its post can be parsed again.
   */
  async parseShareUrl(manager: IVideoDownloadManager, link: string, wanted?: QualityChoice): Promise<ParsedPost> {
    const key = await this.keyOf(manager, link);
    const remembered = this.lookUp(key);
    if (remembered && (wanted === undefined || remembered.some((record) => fitsQuality(record, wanted)))) {
      this.logger.debug(`Reusing the parsed post ${key} (${remembered.length} records)`);
      return { platform: manager.type, key: keyOfParsed(manager, key, remembered), link, records: withShareLink(remembered, link), reused: true };
    }
    const records = withShareLink(await manager.parseShareUrlCatchError(link), link);
    this.remember(key, records);
    return { platform: manager.type, key: keyOfParsed(manager, key, records), link, records, reused: false };
  }

  /**
   * The post's records remembered under `key` unless any of them has one of the `dead` addresses:
   * a parse made after those failed (by another paste, or a Retry stopped before its downloads
   * began), so that a second Retry costs nothing. Undefined when none is remembered, or only one
   * with dead addresses (which is forgotten: nothing may reuse it).
   */
  rememberedWithout(key: string, dead: ReadonlySet<string>): DownloadInfo[] | undefined {
    const remembered = this.lookUp(key);
    if (remembered?.some((record) => record.url !== undefined && dead.has(record.url))) {
      this.forget.run(key);
      return undefined;
    }
    return remembered;
  }

  /** The post parsed again, whatever is remembered: the caller remembers it (`remember`) once it is used. */
  async parseAgain(manager: IVideoDownloadManager, link: string): Promise<DownloadInfo[]> {
    return withShareLink(await manager.parseShareUrlCatchError(link), link);
  }

  /**
   * The posts of a creator listing's chosen items, for a platform whose entries carry only its own
   * items; each post goes through this cache. Undefined for a platform whose entries carry records.
   */
  async parseListedItems(factory: Pick<VideoDownloadManagerFactory, 'recordsOfListedItems'>, type: VideoDownloadManagerType, items: readonly unknown[], wanted?: QualityChoice): Promise<ParsedPost[] | undefined> {
    const posts: ParsedPost[] = [];
    const records = await factory.recordsOfListedItems(type, items, async (manager, link) => {
      const post = await this.parseShareUrl(manager, link, wanted);
      posts.push(post);
      return post.records;
    });
    return records === undefined ? undefined : posts;
  }

  /** Every post remembered now, with its records (the archive's first start looks for their folders). */
  rememberedPosts(): { key: string; records: DownloadInfo[] }[] {
    const rows = this.db.prepare('SELECT post_key, records FROM parsed_posts WHERE reusable_until > ?').all(this.now()) as Omit<Row, 'reusable_until'>[];
    return rows.flatMap((row) => {
      try {
        return [{ key: row.post_key, records: (JSON.parse(row.records) as DownloadInfoJson[]).map((json) => DownloadInfo.fromJson(json)) }];
      } catch {
        return [];
      }
    });
  }

  private async keyOf(manager: IVideoDownloadManager, link: string): Promise<string> {
    const postId = await manager.postIdOf(link);
    if (postId !== undefined && postId !== '') return `${manager.type.name}:${postId}`;
    // Without an id the link itself is the key: the same text pasted again still finds it.
    this.logger.debug(`No post id in ${link}: the parsed post is remembered under its link`);
    return `${manager.type.name}:link:${link.trim()}`;
  }

  private lookUp(key: string): DownloadInfo[] | undefined {
    const row = this.select.get(key) as Row | undefined;
    if (!row || row.reusable_until <= this.now()) return undefined;
    try {
      const records = (JSON.parse(row.records) as DownloadInfoJson[]).map((json) => DownloadInfo.fromJson(json).withNewId());
      // Remembered before posts were parsed for every quality: they are the best quality's.
      if (!records.some((record) => record.fits !== undefined)) for (const record of records) record.fits = ['best'];
      return records;
    } catch (error) {
      this.logger.warn(`The remembered post ${key} could not be read; it is parsed again: ${String(error)}`);
      return undefined;
    }
  }

  /** Remembers the post's records under `key` while their addresses stay valid (replacing what was). */
  remember(key: string, records: readonly DownloadInfo[]): void {
    if (records.length === 0) return;
    const now = this.now();
    const addresses = records.filter((record) => !isTextRecord(record) && record.url).map((record) => record.url as string);
    const until = reusableUntil(addresses, now, this.rule);
    if (until <= now) return;
    this.db.transaction(() => {
      this.purge.run(now);
      this.upsert.run({ key, records: JSON.stringify(records.map((record) => record.toJSON())), now, until });
    })();
  }
}

/** The records, each carrying the link its post was parsed from (unless it names one already). */
function withShareLink(records: DownloadInfo[], link: string): DownloadInfo[] {
  for (const record of records) record.shareUrl ??= link;
  return records;
}
