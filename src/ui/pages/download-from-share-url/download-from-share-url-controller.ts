import { action, makeObservable, observable } from 'mobx';
import type { QueueAdditionAnswer } from '../../../shared/queue-api.js';
import { api, isApiRequestError } from '../../api/api-client.js';
import type { PageController } from '../../controllers/page-controller.js';
import { fixedTexts } from '../../i18n/app-translations.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { ErrorHandler } from '../../utils/error-handler.js';
import { LoadingUtils } from '../../utils/loading-utils.js';
import { Utils } from '../../utils/utils.js';
import { afterQueueAddition } from '../../widgets/duplicate-posts-dialog.js';

/** The share-link page's state: the pasted text, kept while the page is on the stack. */
export class DownloadFromShareUrlController implements PageController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  onClose(): void {
    // Nothing to release: the text goes with the controller.
  }

  /**
   * Parses every link of the text one after another and queues all their records, then opens the
   * progress page; posts queued or downloaded already are offered again first. A failure queues
   * nothing: the credit dialog, else "Sorry" with the platform-data service's message, else nothing
   * on screen.
   */
  async startBatchDownload(): Promise<void> {
    void LoadingUtils.show();
    try {
      const answer = await api.post<QueueAdditionAnswer>('/api/queue/share-text', { text: this.text });
      LoadingUtils.dismiss();
      // Every post held back and skipped: the page stays, with its text.
      if (await afterQueueAddition(answer)) await navigation.push(paths.videoDownloaderPage);
    } catch (error) {
      if (!isApiRequestError(error) || !error.failure.isTalvoError) {
        // An unsupported link and the like: not the page's to report.
        console.error(error);
        return;
      }
      console.log(`startBatchDownload error: ${error.message}`);
      if (ErrorHandler.handleInsufficientParseCount(error)) return;
      const tikhubError = error.failure.tikhubError;
      if (tikhubError) Utils.showSnackBar(fixedTexts.sorry, { message: tikhubError.detail?.message ?? fixedTexts.unknownError });
    } finally {
      LoadingUtils.dismiss();
    }
  }
}
