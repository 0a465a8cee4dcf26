import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { ProfileItemsWrapperJson, VideoDownloadManagerTypeName } from '../../../shared/download-info-json.js';
import type { QueueAdditionAnswer } from '../../../shared/queue-api.js';
import type { PageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { ErrorHandler } from '../../utils/error-handler.js';
import { LoadingUtils } from '../../utils/loading-utils.js';
import { Utils } from '../../utils/utils.js';
import { afterQueueAddition } from '../../widgets/duplicate-posts-dialog.js';
import { failureMessage, failureOf, type FailureMessage } from '../../failures/failure-message.js';
import { supportedPlatforms } from '../download-from-share-url/supported-platforms.js';
import { profileApi } from './profile-api.js';

type Json = Record<string, unknown>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The creator listing's state. The app process keeps nothing between calls: the platform (chosen
 * once per visit), the creator and the last page's raw answer live here and go with each call.
 */
export class UserProfileController implements PageController {
  /** The link field, as the user left it. */
  linkText = '';
  /** Where the field's first link led when the creator was identified. */
  resolvedLink: string | undefined = undefined;
  /** Whether a next page may follow; a page that failed leaves it as it was, so that Load More tries again. */
  hasMore = true;
  /** Pages listed of the creator so far. */
  pagesListed = 0;
  items: ProfileItemsWrapperJson[] = [];
  /** The ticked entries, in the order ticked. */
  selection: ProfileItemsWrapperJson[] = [];
  allSelected = false;
  /** The manager's platform: chosen by the first link identified, then kept for the visit. */
  platform: VideoDownloadManagerTypeName | undefined = undefined;
  creator: Json | undefined = undefined;
  lastPage: Json | undefined = undefined;
  /** Why the last press failed, on the page under its buttons: the first failure of the press. */
  notice: FailureMessage | null = null;

  constructor(private readonly api = profileApi) {
    makeObservable<UserProfileController, 'setPlatform' | 'report' | 'clearNotice'>(this, {
      linkText: observable,
      resolvedLink: observable,
      hasMore: observable,
      pagesListed: observable,
      items: observable.shallow,
      selection: observable.shallow,
      allSelected: observable,
      platform: observable,
      creator: observable.ref,
      lastPage: observable.ref,
      notice: observable.ref,
      report: action,
      clearNotice: action,
      selectedIds: computed,
      listingState: computed,
      setLinkText: action,
      onClose: action,
      toggleVideoSelection: action,
      toggleSelectAll: action,
      setPlatform: action,
    });
  }

  setLinkText(text: string): void {
    this.linkText = text;
  }

  /** The visit is over: a later visit starts with an empty field and nothing listed. */
  onClose(): void {
    this.linkText = '';
  }

  /**
   * What follows the listed posts: nothing before a creator is listed, "Load More" while pages may
   * follow, the end once the last page has come.
   */
  get listingState(): 'none' | 'more' | 'end' {
    if (this.pagesListed === 0) return 'none';
    return this.hasMore ? 'more' : 'end';
  }

  get selectedIds(): ReadonlySet<string> {
    return new Set(this.selection.map((entry) => entry.id));
  }

  isVideoSelected(entry: ProfileItemsWrapperJson): boolean {
    return this.selectedIds.has(entry.id);
  }

  /** A press tells of its first failure: later ones follow from it (no creator, so no page). */
  private report(error: unknown): void {
    this.notice ??= failureMessage(failureOf(error), { supportedPlatforms: supportedPlatforms.text });
  }

  private clearNotice(): void {
    this.notice = null;
  }

  /** The main button: identifies the creator on the first press, then fetches the next page. */
  async fetchVideosOnce(): Promise<void> {
    this.clearNotice();
    if (this.creator === undefined) {
      runInAction(() => {
        this.items = [];
        this.selection = [];
        this.allSelected = false;
        this.pagesListed = 0;
      });
      await this.parseUserUrl();
    }
    runInAction(() => (this.hasMore = true));
    await this.fetchNextPage();
  }

  /** The held platform, or the one of `link`, which is then held for the rest of the visit. */
  async getVideoDownloadManager(link: string): Promise<VideoDownloadManagerTypeName> {
    if (this.platform !== undefined) return this.platform;
    const { platform } = await this.api.manager(link);
    this.setPlatform(platform);
    return platform;
  }

  private setPlatform(platform: VideoDownloadManagerTypeName): void {
    this.platform = platform;
  }

  /** Identifies the creator from the field's first link; on failure the "Error" snack bar at the top. */
  async parseUserUrl(): Promise<void> {
    const text = this.linkText;
    void LoadingUtils.show();
    try {
      const { resolvedLink } = await this.api.resolve(text);
      const link = resolvedLink ?? '';
      runInAction(() => (this.resolvedLink = link));
      const platform = await this.getVideoDownloadManager(link);
      const { creator } = await this.api.creator(platform, link);
      runInAction(() => {
        this.creator = creator ?? undefined;
        this.items = [];
      });
    } catch (error) {
      console.log(`parseUserUrl error: ${describe(error)}`);
      if (!ErrorHandler.handleInsufficientParseCount(error)) {
        Utils.showSnackBar(tr('error'), { message: tr('error_parsing_url'), position: 'top' });
        this.report(error);
      }
    } finally {
      LoadingUtils.dismiss();
    }
  }

  /** Fetches the next page and appends its entries: the `load_more` row. */
  async fetchUserVideos(): Promise<void> {
    this.clearNotice();
    await this.fetchNextPage();
  }

  private async fetchNextPage(): Promise<void> {
    if (!this.hasMore) return;
    void LoadingUtils.show();
    try {
      const platform = await this.getVideoDownloadManager(this.resolvedLink ?? this.linkText);
      const page = await this.api.page(platform, this.creator ?? {}, this.lastPage);
      runInAction(() => (this.lastPage = page.lastPage ?? undefined));
      const { items } = await this.api.items(platform, this.lastPage ?? {});
      runInAction(() => {
        if (items) this.items.push(...items);
        this.hasMore = page.hasMore && (items?.length ?? 0) > 0;
        this.pagesListed += 1;
      });
    } catch (error) {
      console.log(`error=====>${describe(error)}`);
      if (ErrorHandler.handleInsufficientParseCount(error)) return;
      Utils.showSnackBar(tr('error_fetching_videos'));
      this.report(error);
    } finally {
      LoadingUtils.dismiss();
    }
  }

  toggleVideoSelection(entry: ProfileItemsWrapperJson): void {
    if (this.isVideoSelected(entry)) {
      this.selection = this.selection.filter((selected) => selected.id !== entry.id);
      this.allSelected = false;
      return;
    }
    this.selection.push(entry);
    if (this.selection.length === this.items.length) this.allSelected = true;
  }

  toggleSelectAll(): void {
    if (this.allSelected) {
      this.selection = [];
      this.allSelected = false;
    } else {
      this.selection = [...this.items];
      this.allSelected = true;
    }
  }

  /**
   * Queues the ticked entries, or every listed one when none is ticked, then opens the progress
   * page; posts queued or downloaded already are offered again first.
   */
  async downloadSelectedVideos(): Promise<void> {
    this.clearNotice();
    const list = this.selection.length > 0 ? [...this.selection] : [...this.items];
    if (list.length === 0) return;
    const platform = list[0].video_download_manager_type;

    // A platform that lists lazily (Bilibili, YouTube) sends its entries without records: the app
    // makes them from the entries' own items. The list never mixes platforms.
    if (list[0].download_infos === null) {
      void LoadingUtils.show();
      let answer: QueueAdditionAnswer;
      try {
        answer = await this.api.download(
          platform,
          list.map((entry) => entry.extra_data),
        );
      } catch (error) {
        // Nothing is queued then; the page says why.
        console.log(`downloadSelectedVideos error: ${describe(error)}`);
        if (!ErrorHandler.handleInsufficientParseCount(error)) this.report(error);
        return;
      } finally {
        LoadingUtils.dismiss();
      }
      if (await afterQueueAddition(answer)) await navigation.push(paths.videoDownloaderPage);
      return;
    }

    const records = list.flatMap((entry) => entry.download_infos ?? []);
    let answer: QueueAdditionAnswer;
    try {
      answer = await this.api.queueRecords(records, platform);
    } catch (error) {
      console.log(`downloadSelectedVideos error: ${describe(error)}`);
      this.report(error);
      return;
    }
    if (await afterQueueAddition(answer)) await navigation.push(paths.videoDownloaderPage);
  }
}
