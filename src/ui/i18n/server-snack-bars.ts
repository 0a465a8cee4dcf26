import { accountSnackBars, type SnackBarJson } from '../../shared/account-api.js';
import { storagePermissionSnackBar } from '../../shared/storage-permission.js';
import type { TranslationKey } from './app-translations.js';
import { tr } from './translator.js';

/**
 * The app process's fixed snack bars (it speaks one language to every browser), each with the
 * keys of its texts here: shown in the language in force. Any other snack bar is shown as sent.
 */
const known: readonly [SnackBarJson, TranslationKey, TranslationKey | null][] = [
  [accountSnackBars.codeSent, 'snack_success', 'snack_code_sent'],
  [accountSnackBars.codeFailed, 'snack_error', 'snack_code_failed'],
  [accountSnackBars.verifyFailed, 'snack_error', 'snack_verify_failed'],
  [accountSnackBars.loginFailed, 'snack_login_failed', null],
  [storagePermissionSnackBar, 'snack_storage_permission_title', 'snack_storage_permission_message'],
];

export function snackBarInLanguage(snackBar: SnackBarJson): SnackBarJson {
  const match = known.find(([sent]) => sent.title === snackBar.title && sent.message === snackBar.message);
  if (!match) return snackBar;
  const [, title, message] = match;
  return { title: tr(title), message: message ? tr(message) : '' };
}
