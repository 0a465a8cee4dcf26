import { appAddress } from '../../api/app-address.js';
import type { FinishedEntryJson } from '../../../shared/queue-api.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import { ApiRequestError } from '../../api/api-error.js';
import { showFailureSnackBar } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { Utils } from '../../utils/utils.js';

/** Runs a queue operation (Retry, Remove, Clear); a failure is shown in the user's language. */
export async function runQueueAction(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    console.error('Queue operation failed:', error);
    showFailureSnackBar(error, { title: tr('queue_action_failed'), notFound: tr('failure_queue_entry_gone') });
  }
}

/**
 * Opens a finished file in a new tab, as the folder pages do. A file deleted since (or whose folder
 * went) is reported here instead of opening a tab with an error.
 */
export async function openFinishedFile(entry: FinishedEntryJson): Promise<void> {
  let found: boolean;
  try {
    found = (await fetch(appAddress(entry.fileUrl), { method: 'HEAD', credentials: 'same-origin' })).ok;
  } catch (error) {
    // The app is out of reach: a new tab would open on a browser error page.
    console.error('Checking a finished file failed:', error);
    showFailureSnackBar(new ApiRequestError(0, { message: String(error), isTalvoError: false, code: ApiFailureCode.networkError }), { title: tr('queue_action_failed') });
    return;
  }
  if (!found) {
    Utils.showSnackBar(tr('queue_file_missing'), { message: entry.fileName, messageQuotes: true });
    return;
  }
  window.open(appAddress(entry.fileUrl), '_blank', 'noopener');
}

/** Opens the folder's page of the downloaded files. */
export function openFinishedFolder(folder: string): Promise<void> {
  return navigation.push(paths.folderContentsPage, { arg_folder: folder });
}
