import type { DownloadInfo } from '../../platforms/download-info.js';
import { fileIdentity } from '../post-files.js';

interface Indexed {
  readonly record: Pick<DownloadInfo, 'fileName' | 'foldName'>;
  readonly post: { readonly key: string };
}

/** The queued entries by their post and by the file they make, so that neither question walks the whole queue. */
export class PostIndex<T extends Indexed> {
  private readonly byPost = new Map<string, Set<T>>();
  private readonly byFile = new Map<string, Set<T>>();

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
    return [...(this.byPost.get(key) ?? [])];
  }

  /** The queued entries that make this file (the same folder and the same name, time stamps aside). */
  entriesOfFile(record: Pick<DownloadInfo, 'fileName' | 'foldName'>): T[] {
    return [...(this.byFile.get(fileIdentity(record)) ?? [])];
  }
}

function addTo<T>(index: Map<string, Set<T>>, key: string, entry: T): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(entry);
}

function removeFrom<T>(index: Map<string, Set<T>>, key: string, entry: T): void {
  const set = index.get(key);
  if (!set?.delete(entry)) return;
  if (set.size === 0) index.delete(key);
}
