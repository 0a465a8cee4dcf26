/*
 * Holds the archive page's state and changes it in answer to the user. Typing, choosing a
 * platform, retrying and a finished import all lead to `search`, which replaces the list, while
 * `loadMore` extends it and `forget` shortens it. These share `posts` and `total`, and
 * `generation` decides whether an answer still belongs to the latest search. State set after an
 * `await` is wrapped in `runInAction`, because an action ends at the first `await`.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { ArchiveImportAnswer, ArchivedPostJson } from '../../../shared/archive-api.js';
import type { PageController } from '../../controllers/page-controller.js';
import { failureMessage, failureOf, showFailureSnackBar, type FailureMessage } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { confirmAction } from '../../widgets/confirm-dialog.js';
import { LoadingUtils } from '../../utils/loading-utils.js';
import { Utils } from '../../utils/utils.js';
import { archiveClient, type ExportFormat } from './archive-client.js';

type Client = typeof archiveClient;

export const archivePageSize = 50;
/** The largest file the app takes in (its import's limit). */
export const largestImportBytes = 16 * 1024 * 1024;
/** How long typing rests before the archive is searched. */
const searchRestMs = 300;

/** What an import came to, as the page shows it. */
export type ImportOutcome = { file: string; answer: ArchiveImportAnswer } | { file: string; failure: FailureMessage };

const exportNames: Record<ExportFormat, string> = { lines: 'talvo-archive.txt', json: 'talvo-archive.json' };

/** The archive page: search the downloaded posts, forget one, carry the archive out and bring one in. */
export class ArchiveController implements PageController {
  query = '';
  platform = '';
  status: 'loading' | 'failed' | 'ready' = 'loading';
  error: unknown = null;
  posts: ArchivedPostJson[] = [];
  total = 0;
  loadingMore = false;
  importOutcome: ImportOutcome | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Answers to earlier searches that come late are dropped. */
  private generation = 0;

  constructor(private readonly client: Client = archiveClient) {
    // `posts` is observed by reference: assign a new array to change it, since a push into the old
    // one would redraw nothing.
    makeObservable(this, {
      query: observable,
      platform: observable,
      status: observable,
      error: observable.ref,
      posts: observable.ref,
      total: observable,
      loadingMore: observable,
      importOutcome: observable.ref,
      setQuery: action,
      setPlatform: action,
      clearImportOutcome: action,
    });
    void this.search();
  }

  /**
   * A page left while typing still rests sends no further search.
   */
  onClose(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  setQuery(query: string): void {
    // The text changes at once so that the field follows the keys; the request waits until 300 ms
    // pass without another key.
    this.query = query;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.search(), searchRestMs);
  }

  setPlatform(platform: string): void {
    this.platform = platform;
    void this.search();
  }

  clearImportOutcome(): void {
    this.importOutcome = null;
  }

  async search(): Promise<void> {
    // A search started by Enter, a platform or an import takes the waiting one's place, so the
    // same text is not asked for twice.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Raised before the request: if search 2 is answered before search 1, the late answer finds 1
    // against 2 and is dropped, whether it succeeded or failed.
    const generation = ++this.generation;
    runInAction(() => {
      // A retry shows the spinner again, but after a success the old list stays on screen until
      // the new one arrives.
      if (this.status === 'failed') this.status = 'loading';
    });
    try {
      const page = await this.client.search({ q: this.query.trim(), platform: this.platform, limit: archivePageSize });
      if (generation !== this.generation) return;
      runInAction(() => {
        this.posts = page.posts;
        this.total = page.total;
        this.status = 'ready';
        this.error = null;
      });
    } catch (error) {
      if (generation !== this.generation) return;
      runInAction(() => {
        this.error = error;
        this.status = 'failed';
      });
    }
  }

  async loadMore(): Promise<void> {
    // Guards against a second tap while a page is on its way, and against asking past the end.
    if (this.loadingMore || this.posts.length >= this.total) return;
    // Taken without raising it: loading more must not cancel a search, but a search begun
    // meanwhile must cancel this page.
    const generation = this.generation;
    runInAction(() => (this.loadingMore = true));
    try {
      // The offset is the number of posts held. With 120 in total it is 50, then 100, and the last
      // 20 end it; after one of the first 50 is forgotten, 49 matches the shortened list.
      const page = await this.client.search({ q: this.query.trim(), platform: this.platform, offset: this.posts.length, limit: archivePageSize });
      if (generation !== this.generation) return;
      runInAction(() => {
        // If the list shifted between two requests, a page can repeat posts already held. They are
        // dropped, as the page uses the same platform and id pair as its row key.
        const known = new Set(this.posts.map((post) => `${post.platform} ${post.postId}`));
        this.posts = [...this.posts, ...page.posts.filter((post) => !known.has(`${post.platform} ${post.postId}`))];
        this.total = page.total;
      });
    } catch (error) {
      showFailureSnackBar(error, { title: tr('load_more') });
    } finally {
      runInAction(() => (this.loadingMore = false));
    }
  }

  /** Asks first; a forgotten post is downloaded again by the next paste, listing or check that meets it. */
  async forget(post: ArchivedPostJson): Promise<void> {
    let forgotten = false;
    await confirmAction({
      title: tr('archive_forget'),
      message: tr('archive_forget_confirm'),
      subject: post.title?.trim() || `${post.platform} ${post.postId}`,
      confirmText: tr('archive_forget'),
      onConfirm: async () => {
        await this.client.forget(post);
        // Set after the app has confirmed, so cancelling or a failed call leaves the list and the
        // total as they were.
        forgotten = true;
      },
    });
    if (!forgotten) return;
    runInAction(() => {
      this.posts = this.posts.filter((other) => other !== post);
      this.total = Math.max(0, this.total - 1);
    });
    Utils.showSnackBar(tr('archive_forgotten'), { message: tr('archive_forgotten_message') });
  }

  /** Saves the whole archive as a file of the browser's downloads. */
  async exportArchive(format: ExportFormat, save = saveFile): Promise<void> {
    // Paired with the `dismiss` in `finally`, which runs after a failure too; otherwise the
    // overlay would stay over the page.
    void LoadingUtils.show();
    try {
      save(await this.client.exportFile(format), exportNames[format]);
    } catch (error) {
      showFailureSnackBar(error, { title: tr('archive_export') });
    } finally {
      LoadingUtils.dismiss();
    }
  }

  /** Brings in a file of lines `<platform> <post id>` or an archive's JSON; the page then says what it came to. */
  async importFile(file: File): Promise<void> {
    runInAction(() => (this.importOutcome = null));
    // Checked before `file.text()`, which would load the whole file into memory. Exactly
    // 16,777,216 bytes still pass.
    if (file.size > largestImportBytes) {
      runInAction(() => (this.importOutcome = { file: file.name, failure: { title: tr('error'), text: tr('archive_import_too_large') } }));
      return;
    }
    void LoadingUtils.show();
    try {
      const answer = await this.client.importText(await file.text());
      runInAction(() => (this.importOutcome = { file: file.name, answer }));
    } catch (error) {
      runInAction(() => (this.importOutcome = { file: file.name, failure: failureMessage(failureOf(error)) }));
      // Leaves the list alone, as nothing was reported as added; `finally` still runs before the
      // method returns.
      return;
    } finally {
      LoadingUtils.dismiss();
    }
    // Reloads from the top with the current text and platform, so imported posts appear if they
    // match.
    await this.search();
  }
}

/**
 * Downloads through a temporary link, whose `download` attribute gives the file its name. The
 * object URL keeps the Blob in memory until it is revoked.
 */
function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
