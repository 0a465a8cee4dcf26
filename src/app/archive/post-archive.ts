import type { AppDatabase } from '../db/app-database.js';
import type { ArchivedPostJson, ArchiveImportAnswer, ArchivePageJson } from '../../shared/archive-api.js';
import { archiveLine, readArchiveLine, type ArchivedPostKey } from './archive-lines.js';
import { hasControlCharacters, replaceControlCharacters } from '../../shared/control-characters.js';

/** What the archive knows of a post besides its platform and id. */
export interface ArchivedPostFacts {
  title?: string | null;
  author?: string | null;
  publishedAt?: number | null;
  folder?: string | null;
}

/** How a post came into the archive. */
export type ArchiveOrigin = 'download' | 'history' | 'folder' | 'import';

interface Row {
  platform: string;
  post_id: string;
  title: string | null;
  author: string | null;
  published_at: number | null;
  folder: string | null;
  downloaded_at: number | null;
  origin: string;
}

export interface ArchiveSearch {
  /** Words that the title, the author or the post id hold (each of them; case-insensitive for Latin letters). */
  text?: string;
  platform?: string;
  /** How many to skip, newest first. */
  offset?: number;
  limit?: number;
}

/** Posts may be brought in or carried out in these numbers at most in one go. */
export const mostImportedLines = 200_000;

/** `%`, `_` and the escape itself are matched as themselves. */
function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

function toJson(row: Row): ArchivedPostJson {
  return {
    platform: row.platform,
    postId: row.post_id,
    title: row.title,
    author: row.author,
    publishedAt: row.published_at,
    folder: row.folder,
    downloadedAt: row.downloaded_at ?? 0,
    origin: row.origin as ArchiveOrigin,
  };
}

/**
 * The archive of downloaded posts, by platform and post id, kept in the app database apart from the
 * files: a post is in it once its files have landed, whether or not they are still there, and is then
 * held back from pastes, listings and subscriptions until it is forgotten (or "download again" asks
 * for it again). A post that is only queued is noted with its facts, not yet archived.
 */
export class PostArchive {
  private readonly statements;

  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => number = Date.now,
  ) {
    this.statements = {
      holds: db.prepare('SELECT 1 FROM post_archive WHERE platform = ? AND post_id = ? AND downloaded_at IS NOT NULL'),
      get: db.prepare('SELECT * FROM post_archive WHERE platform = ? AND post_id = ?'),
      noteQueued: db.prepare(`INSERT INTO post_archive (platform, post_id, title, author, published_at, folder, queued_at, origin)
        VALUES (@platform, @postId, @title, @author, @publishedAt, @folder, @now, 'download')
        ON CONFLICT (platform, post_id) DO UPDATE SET queued_at = excluded.queued_at,
          title = COALESCE(excluded.title, title), author = COALESCE(excluded.author, author),
          published_at = COALESCE(excluded.published_at, published_at), folder = COALESCE(excluded.folder, folder)`),
      downloaded: db.prepare(`INSERT INTO post_archive (platform, post_id, title, author, published_at, folder, downloaded_at, origin)
        VALUES (@platform, @postId, @title, @author, @publishedAt, @folder, @at, @origin)
        ON CONFLICT (platform, post_id) DO UPDATE SET downloaded_at = excluded.downloaded_at,
          title = COALESCE(excluded.title, title), author = COALESCE(excluded.author, author),
          published_at = COALESCE(excluded.published_at, published_at), folder = COALESCE(excluded.folder, folder)`),
      // Brought in from elsewhere (history, folders, a file): a post archived already keeps its own facts and time.
      bringIn: db.prepare(`INSERT INTO post_archive (platform, post_id, title, author, published_at, folder, downloaded_at, origin)
        VALUES (@platform, @postId, @title, @author, @publishedAt, @folder, @at, @origin)
        ON CONFLICT (platform, post_id) DO UPDATE SET downloaded_at = COALESCE(downloaded_at, excluded.downloaded_at),
          origin = CASE WHEN downloaded_at IS NULL THEN excluded.origin ELSE origin END,
          title = COALESCE(title, excluded.title), author = COALESCE(author, excluded.author),
          published_at = COALESCE(published_at, excluded.published_at), folder = COALESCE(folder, excluded.folder)`),
      forget: db.prepare('DELETE FROM post_archive WHERE platform = ? AND post_id = ?'),
      all: db.prepare('SELECT * FROM post_archive WHERE downloaded_at IS NOT NULL ORDER BY downloaded_at DESC, platform, post_id'),
      count: db.prepare('SELECT COUNT(*) AS count FROM post_archive WHERE downloaded_at IS NOT NULL'),
    };
  }

  /** Whether the post was downloaded (its files may have gone since). */
  holds(platform: string, postId: string): boolean {
    return this.statements.holds.get(platform, postId) !== undefined;
  }

  /** A post handed to the queue: its facts are kept for when its files have landed. */
  noteQueued(post: ArchivedPostKey, facts: ArchivedPostFacts): void {
    this.statements.noteQueued.run({ ...post, ...factColumns(facts), now: this.now() });
  }

  /** The post's files have landed: it is archived (again, when it was downloaded again). */
  markDownloaded(post: ArchivedPostKey, facts: ArchivedPostFacts = {}): void {
    this.statements.downloaded.run({ ...post, ...factColumns(facts), at: this.now(), origin: 'download' });
  }

  /** Posts known to have been downloaded elsewhere or earlier; those archived already stay as they are. Returns how many were new. */
  bringIn(posts: readonly (ArchivedPostKey & ArchivedPostFacts & { at?: number })[], origin: Exclude<ArchiveOrigin, 'download'>): number {
    let added = 0;
    this.db.transaction(() => {
      for (const post of posts) {
        const before = this.holds(post.platform, post.postId);
        this.statements.bringIn.run({ platform: post.platform, postId: post.postId, ...factColumns(post), at: post.at ?? this.now(), origin });
        if (!before) added += 1;
      }
    })();
    return added;
  }

  /** Takes a post out of the archive: the next paste, listing or check downloads it again. False when it was not there. */
  forget(post: ArchivedPostKey): boolean {
    return this.statements.forget.run(post.platform, post.postId).changes > 0;
  }

  get(post: ArchivedPostKey): ArchivedPostJson | undefined {
    const row = this.statements.get.get(post.platform, post.postId) as Row | undefined;
    return row && row.downloaded_at !== null ? toJson(row) : undefined;
  }

  count(): number {
    return (this.statements.count.get() as { count: number }).count;
  }

  /** The archived posts that match, newest first, a page at a time. */
  search(search: ArchiveSearch = {}): ArchivePageJson {
    const words = (search.text ?? '').trim().split(/\s+/).filter((word) => word !== '').slice(0, 10);
    const conditions = ['downloaded_at IS NOT NULL'];
    const parameters: unknown[] = [];
    if (search.platform) {
      conditions.push('platform = ?');
      parameters.push(search.platform);
    }
    for (const word of words) {
      conditions.push("(title LIKE ? ESCAPE '\\' OR author LIKE ? ESCAPE '\\' OR post_id LIKE ? ESCAPE '\\')");
      const pattern = likePattern(word);
      parameters.push(pattern, pattern, pattern);
    }
    const where = conditions.join(' AND ');
    const limit = Math.min(Math.max(search.limit ?? 50, 1), 500);
    const offset = Math.max(search.offset ?? 0, 0);
    // The statement's text is made of fixed parts only; every value is a parameter.
    const rows = this.db.prepare(`SELECT * FROM post_archive WHERE ${where} ORDER BY downloaded_at DESC, platform, post_id LIMIT ? OFFSET ?`).all(...parameters, limit, offset) as Row[];
    const { total } = this.db.prepare(`SELECT COUNT(*) AS total FROM post_archive WHERE ${where}`).get(...parameters) as { total: number };
    return { posts: rows.map(toJson), total, offset, limit };
  }

  /** Every archived post as a line `<platform> <post id>`, newest first. */
  *exportLines(): Generator<string> {
    for (const row of this.statements.all.iterate() as Iterable<Row>) yield archiveLine({ platform: row.platform, postId: row.post_id });
  }

  /** Every archived post with its facts, newest first. */
  *exportPosts(): Generator<ArchivedPostJson> {
    for (const row of this.statements.all.iterate() as Iterable<Row>) yield toJson(row);
  }

  /**
   * Brings in an archive from a file: lines `<platform> <post id>` (yt-dlp's form, blank lines and
   * `#` comments allowed), or the JSON that `exportPosts` gives (an array, or `{ posts: [...] }`).
   * Lines of other platforms or malformed lines are skipped and counted, never fatal.
   */
  importText(text: string): ArchiveImportAnswer {
    const trimmed = text.trimStart();
    if (trimmed.startsWith('[') || trimmed.startsWith('{')) return this.importJson(trimmed);
    const posts: (ArchivedPostKey & ArchivedPostFacts)[] = [];
    const skipped: ArchiveImportAnswer['skipped'] = [];
    let skippedCount = 0;
    const lines = text.split(/\r?\n/);
    lines.forEach((line, index) => {
      const read = readArchiveLine(line);
      if ('post' in read) posts.push(read.post);
      else if ('skipped' in read) {
        skippedCount += 1;
        if (skipped.length < 20) skipped.push({ line: index + 1, reason: read.skipped });
      }
    });
    return this.finishImport(posts, skippedCount, skipped);
  }

  private importJson(text: string): ArchiveImportAnswer {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new ArchiveFileError(`The file is neither lines "<platform> <post id>" nor JSON: ${(error as Error).message}`);
    }
    const list = Array.isArray(parsed) ? parsed : (parsed as { posts?: unknown } | null)?.posts;
    if (!Array.isArray(list)) throw new ArchiveFileError('The JSON holds no list of posts');
    const posts: (ArchivedPostKey & ArchivedPostFacts & { at?: number })[] = [];
    const skipped: ArchiveImportAnswer['skipped'] = [];
    let skippedCount = 0;
    list.forEach((entry: unknown, index) => {
      const value = entry as Partial<ArchivedPostJson> | null;
      const read = typeof value?.platform === 'string' && typeof value.postId === 'string' ? readArchiveLine(`${value.platform} ${value.postId}`) : { skipped: 'no platform and post id' };
      if (!('post' in read)) {
        skippedCount += 1;
        if (skipped.length < 20) skipped.push({ line: index + 1, reason: 'skipped' in read ? read.skipped : 'empty' });
        return;
      }
      const time = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) && field > 0 ? Math.trunc(field) : null);
      posts.push({
        ...read.post,
        title: importedText(value?.title),
        author: importedText(value?.author),
        publishedAt: time(value?.publishedAt),
        folder: importedFolder(value?.folder),
        at: time(value?.downloadedAt) ?? undefined,
      });
    });
    return this.finishImport(posts, skippedCount, skipped);
  }

  private finishImport(posts: (ArchivedPostKey & ArchivedPostFacts & { at?: number })[], skippedCount: number, skipped: ArchiveImportAnswer['skipped']): ArchiveImportAnswer {
    if (posts.length + skippedCount > mostImportedLines) throw new ArchiveFileError(`The file holds more than ${mostImportedLines} posts`);
    const added = this.bringIn(posts, 'import');
    return { added, known: posts.length - added, skippedCount, skipped };
  }
}

/** A file that cannot be read as an archive at all. */
export class ArchiveFileError extends Error {
  override name = 'ArchiveFileError';
}

/** A title or author from a file: at most 2000 characters, its control characters (escape sequences, line breaks, reordering marks) as spaces. */
function importedText(field: unknown): string | null {
  if (typeof field !== 'string' || field.length > 2000) return null;
  const text = replaceControlCharacters(field, ' ').trim();
  return text === '' ? null : text;
}

/** A folder from a file: a path within the download directory as the app writes one, else none. */
function importedFolder(field: unknown): string | null {
  if (typeof field !== 'string' || field.length > 1000 || field === '' || hasControlCharacters(field)) return null;
  if (/^([/\\]|[A-Za-z]:)/.test(field) || field.split(/[/\\]/).some((part) => part === '..' || part === '.' || part === '')) return null;
  return field;
}

function factColumns(facts: ArchivedPostFacts) {
  return { title: facts.title ?? null, author: facts.author ?? null, publishedAt: facts.publishedAt ?? null, folder: facts.folder ?? null };
}
