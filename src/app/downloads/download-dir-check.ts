import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppEventBus } from '../events/app-event-bus.js';
import type { Logger } from '../logging/app-logger.js';
import type { AppEventMap } from '../../shared/app-events.js';
import { queueSnackBars } from '../user-texts.js';

/**
 * Checks that the download directory can be created and written (our form of the storage
 * permissions). Downloads are started either way; the answer only decides the snack bar, which
 * the first browser to connect hears of too: nobody is connected when the check runs at start-up.
 */
export class DownloadDirCheck {
  private pendingSnackBar: AppEventMap['snackbar'] | undefined;

  constructor(
    private readonly downloadDir: string,
    private readonly events: AppEventBus,
    private readonly logger: Logger,
  ) {
    this.events.addSnapshotProvider(() => {
      const snackbar = this.pendingSnackBar;
      this.pendingSnackBar = undefined;
      return snackbar ? { snackbar } : {};
    });
  }

  async requestStoragePermission(): Promise<boolean> {
    const probe = path.join(this.downloadDir, `.talvo-write-check-${randomBytes(4).toString('hex')}`);
    try {
      await fs.mkdir(this.downloadDir, { recursive: true });
      await fs.writeFile(probe, '');
      await fs.rm(probe, { force: true });
      return true;
    } catch (error) {
      this.logger.warn(`requestStoragePermission: the download directory ${this.downloadDir} is not writable: ${String(error)}`);
      const { title, message } = queueSnackBars.storagePermission;
      this.pendingSnackBar = { title, message };
      this.events.showSnackBar(title, message);
      return false;
    }
  }
}
