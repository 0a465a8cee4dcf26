import type { FinishedEntryJson } from '../../../shared/queue-api.js';
import { tr } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { Utils } from '../../utils/utils.js';

/** Runs a queue operation (Retry, Remove, Clear); a failure is shown, with what the app said. */
export async function runQueueAction(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    console.error('Queue operation failed:', error);
    Utils.showSnackBar(tr('queue_action_failed'), { message: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * Opens a finished file in a new tab, as the folder pages do. A file deleted since (or whose folder
 * went) is reported here instead of opening a tab with an error.
 */
export async function openFinishedFile(entry: FinishedEntryJson): Promise<void> {
  let found: boolean;
  try {
    found = (await fetch(entry.fileUrl, { method: 'HEAD', credentials: 'same-origin' })).ok;
  } catch (error) {
    console.error('Checking a finished file failed:', error);
    found = true;
  }
  if (!found) {
    Utils.showSnackBar(tr('queue_file_missing'), { message: entry.fileName });
    return;
  }
  window.open(entry.fileUrl, '_blank', 'noopener');
}

/** Opens the folder's page of the downloaded files. */
export function openFinishedFolder(folder: string): Promise<void> {
  return navigation.push(paths.folderContentsPage, { arg_folder: folder });
}
