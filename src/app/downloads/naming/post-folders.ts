import type { AppDatabase } from '../../db/app-database.js';

/**
 * Which post each folder was named for (kept in the app database). Folder names compare as the file
 * systems of macOS and Windows do, without regard to case, so that two names that are one folder
 * there are one here too.
 */
export class PostFolders {
  private readonly select;
  private readonly upsert;

  constructor(db: AppDatabase) {
    this.select = db.prepare('SELECT post FROM post_folders WHERE folder = ?');
    this.upsert = db.prepare('INSERT INTO post_folders (folder, post, named_at) VALUES (?, ?, ?) ON CONFLICT(folder) DO UPDATE SET post = excluded.post, named_at = excluded.named_at');
  }

  /** The post the folder was named for; undefined for a folder Talvo never named (or named before it kept this). */
  ownerOf(folder: string): string | undefined {
    return (this.select.get(folderKey(folder)) as { post: string } | undefined)?.post;
  }

  claim(folder: string, post: string, now: number): void {
    this.upsert.run(folderKey(folder), post, now);
  }
}

function folderKey(folder: string): string {
  return folder.normalize('NFC').toLowerCase();
}
