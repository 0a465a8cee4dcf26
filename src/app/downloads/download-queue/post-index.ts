import type { DownloadInfo } from '../../platforms/download-info.js';
import { fileIdentity } from '../post-files.js';

interface Indexed {
  readonly record: Pick<DownloadInfo, 'fileName' | 'foldName'>;
  readonly post: { readonly key: string };
}

/**
 * The queued entries by their post and by the file they make, so that neither question walks the
 * whole queue. Most keys name one entry: it is kept as it is, a list only for more.
 */
export class PostIndex<T extends Indexed> {
  private readonly byPost = new Map<string, T | T[]>();
  private readonly byFile = new Map<string, T | T[]>();

  add(entry: T): void {
    addTo(this.byPost, entry.post.key, entry);
    addTo(this.byFile, fileIdentity(entry.record), entry);
  }

  remove(entry: T): void {
    removeFrom(this.byPost, entry.post.key, entry);
    removeFrom(this.byFile, fileIdentity(entry.record), entry);
  }

  /** The post's queued entries, in the order they were queued. */
  entriesOfPost(key: string): T[] {
    return listOf(this.byPost.get(key));
  }

  /** The queued entries that make this file (the same folder and the same name, time stamps aside). */
  entriesOfFile(record: Pick<DownloadInfo, 'fileName' | 'foldName'>): T[] {
    return listOf(this.byFile.get(fileIdentity(record)));
  }
}

function listOf<T>(held: T | T[] | undefined): T[] {
  if (held === undefined) return [];
  return Array.isArray(held) ? [...held] : [held];
}

function addTo<T>(index: Map<string, T | T[]>, key: string, entry: T): void {
  const held = index.get(key);
  if (held === undefined) index.set(key, entry);
  else if (Array.isArray(held)) {
    if (!held.includes(entry)) held.push(entry);
  } else if (held !== entry) index.set(key, [held, entry]);
}

function removeFrom<T>(index: Map<string, T | T[]>, key: string, entry: T): void {
  const held = index.get(key);
  if (held === entry) {
    index.delete(key);
    return;
  }
  if (!Array.isArray(held)) return;
  const rest = held.filter((other) => other !== entry);
  if (rest.length === held.length) return;
  index.set(key, rest.length === 1 ? rest[0] : rest);
}
