import { action, makeObservable, observable } from 'mobx';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import type { QualityChoice } from '../../../shared/download-choices.js';
import type { ShareLinkResult, ShareTextAnswer } from '../../../shared/queue-api.js';
import { api } from '../../api/api-client.js';
import type { PageController } from '../../controllers/page-controller.js';
import { failureMessage, failureOf, type FailureMessage } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { ErrorHandler } from '../../utils/error-handler.js';
import { LoadingUtils } from '../../utils/loading-utils.js';
import { Utils } from '../../utils/utils.js';
import { afterQueueAddition, offerDownloadAgain } from '../../widgets/duplicate-posts-dialog.js';
import { lastPaste, type LastPaste, type PasteOutcome, type UnqueuedLink } from '../../state/last-paste.js';
import { supportedPlatforms } from './supported-platforms.js';

export type { PasteOutcome, UnqueuedLink };

/**
 * A paste: the pasted text, kept while the page is on the stack, and what the last paste came to
 * (kept until the next paste, whichever page it is made on). The share-link page and the home page
 * each have one.
 */
export class DownloadFromShareUrlController implements PageController {
  text = '';
  /** A share that another site sent, waiting in the field for the user's tap: the site, when known. */
  sharedFrom: { site: string | null } | null = null;
  /** The quality chosen for this paste; undefined: the setting's. */
  quality: QualityChoice | undefined = undefined;

  constructor(private readonly last: LastPaste = lastPaste) {
    makeObservable(this, {
      text: observable,
      sharedFrom: observable.ref,
      quality: observable,
      setText: action,
      setQuality: action,
      show: action,
      showSharedFromElsewhere: action,
    });
  }

  setText(text: string): void {
    this.text = text;
  }

  setQuality(quality: QualityChoice): void {
    this.quality = quality;
  }

  onClose(): void {
    // Nothing to release: the text goes with the controller.
  }

  /** A failure of the last paste as a whole (no link in the text, the app out of reach, …). */
  get notice(): FailureMessage | null {
    return this.last.notice;
  }

  /** The links of the last paste that were not queued, once a paste has left some. */
  get outcome(): PasteOutcome | null {
    return this.last.outcome;
  }

  show(notice: FailureMessage | null, outcome: PasteOutcome | null): void {
    this.last.set(notice, outcome);
    this.sharedFrom = null;
  }

  /** The field holds what another site sent; nothing starts until the user taps. */
  showSharedFromElsewhere(site: string | null): void {
    this.sharedFrom = { site };
  }

  /**
   * Parses every link of the text, one after another; what parsed is queued, but for posts queued
   * or downloaded already, which are offered again. When every link was queued the progress page
   * opens; otherwise the page lists the links that were not, with why. No parse credits left shows
   * the dialog that leads to recharging (the links before it stay queued); a platform-data error
   * also shows its "Sorry" snack bar.
   */
  async startBatchDownload(): Promise<void> {
    this.show(null, null);
    void LoadingUtils.show();
    let answer: ShareTextAnswer;
    try {
      answer = await api.post<ShareTextAnswer>('/api/queue/share-text', { text: this.text, ...(this.quality ? { quality: this.quality } : {}) });
    } catch (error) {
      console.log(`startBatchDownload error: ${error instanceof Error ? error.message : String(error)}`);
      this.show(failureMessage(failureOf(error)), null);
      return;
    } finally {
      LoadingUtils.dismiss();
    }
    if (answer.results.every((result) => result.status === 'queued')) {
      // Every post held back and skipped: the page stays, with its text.
      if (await afterQueueAddition(answer)) await navigation.push(paths.videoDownloaderPage);
      return;
    }
    this.show(null, await this.describe(answer.results));
    await offerDownloadAgain(answer.duplicates);
  }

  private async describe(results: readonly ShareLinkResult[]): Promise<PasteOutcome> {
    const failures = results.flatMap((result) => (result.status === 'failed' ? [result.failure] : []));
    if (!failures.some((failure) => ErrorHandler.handleInsufficientParseCount(failure))) {
      const platformError = failures.find((failure) => failure.code === ApiFailureCode.platformDataError);
      if (platformError) {
        const { title, text } = failureMessage(platformError);
        Utils.showSnackBar(title, { message: text });
      }
    }
    if (failures.some((failure) => failure.code === ApiFailureCode.unsupportedPlatform)) await supportedPlatforms.load();
    const unqueued: UnqueuedLink[] = [];
    for (const result of results) {
      if (result.status === 'failed') unqueued.push({ link: result.link, message: failureMessage(result.failure, { supportedPlatforms: supportedPlatforms.text }) });
      if (result.status === 'skipped') unqueued.push({ link: result.link, message: { title: tr('error'), text: tr('paste_skipped') } });
    }
    return { queued: results.filter((result) => result.status === 'queued').length, total: results.length, unqueued };
  }
}
