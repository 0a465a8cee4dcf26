import type { AppDatabase } from '../../db/app-database.js';

/** A name given to a post: its folder, and the stem its files' names start with. */
export interface GivenName {
  folder: string;
  stem: string;
}

/**
 * Which post each name was given to (kept in the app database): a folder, or in a folder shared by
 * many posts, "<folder>/<stem>". Names compare as the file systems of macOS and Windows do, without
 * regard to case, so that two names that are one folder there are one here too; each keeps the
 * folder and stem as written, so that a post's files are found again under any template.
 */
export class PostFolders {
  private readonly select;
  private readonly upsert;
  private readonly selectNamesOf;

  constructor(db: AppDatabase) {
    this.select = db.prepare('SELECT post FROM post_folders WHERE folder = ?');
    this.upsert = db.prepare(
      'INSERT INTO post_folders (folder, post, named_at, given_folder, given_stem) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(folder) DO UPDATE SET post = excluded.post, named_at = excluded.named_at, given_folder = excluded.given_folder, given_stem = excluded.given_stem',
    );
    this.selectNamesOf = db.prepare('SELECT given_folder, given_stem FROM post_folders WHERE post = ? AND given_folder IS NOT NULL AND given_stem IS NOT NULL ORDER BY named_at DESC');
  }

  /** The post the name was given to; undefined for a name Talvo never gave (or gave before it kept this). */
  ownerOf(name: string): string | undefined {
    return (this.select.get(folderKey(name)) as { post: string } | undefined)?.post;
  }

  /** `given`: the folder and stem as written, when Talvo gave them (not for a folder it found its files in). */
  claim(name: string, post: string, now: number, given?: GivenName): void {
    this.upsert.run(folderKey(name), post, now, given?.folder ?? null, given?.stem ?? null);
  }

  /** Every name the post was given, the latest first. */
  namesOf(post: string): GivenName[] {
    return (this.selectNamesOf.all(post) as { given_folder: string; given_stem: string }[]).map((row) => ({ folder: row.given_folder, stem: row.given_stem }));
  }
}

function folderKey(folder: string): string {
  return folder.normalize('NFC').toLowerCase();
}
