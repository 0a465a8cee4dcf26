/** One downloaded post of the archive (`GET /api/archive`). Times are milliseconds since the epoch. */
export interface ArchivedPostJson {
  /** "douyin", "bilibili", … */
  platform: string;
  /** The platform's id of the post (a Bilibili part's is its video's with `/p<n>`). */
  postId: string;
  title: string | null;
  author: string | null;
  publishedAt: number | null;
  /** The folder its files went to, as the download directory names it (they may be gone since). */
  folder: string | null;
  downloadedAt: number;
  /** How it came in: downloaded here, found in the queue's history or the folders at the first start, or imported. */
  origin: 'download' | 'history' | 'folder' | 'import';
}

/** `GET /api/archive`: a page of the posts that match, newest first, and how many match in all. */
export interface ArchivePageJson {
  posts: ArchivedPostJson[];
  total: number;
  offset: number;
  limit: number;
}

/** `POST /api/archive/import`: what the file brought in. */
export interface ArchiveImportAnswer {
  /** Posts new to the archive. */
  added: number;
  /** Posts it held already. */
  known: number;
  /** Lines (or JSON entries) that named no post of a platform of Talvo. */
  skippedCount: number;
  /** The first of those, with their line numbers (from 1) and why. */
  skipped: { line: number; reason: string }[];
}
