import type { ApiFailure } from '../../shared/api-failure.js';
import { isInsufficientParseCount } from '../../shared/failure-codes.js';
import { isApiRequestError } from '../api/api-error.js';
import { tr } from '../i18n/translator.js';
import { navigation } from '../routes/navigation.js';
import { paths } from '../routes/paths.js';
import { showErrorDialog } from '../widgets/error-dialog.js';

function isPasteFailure(value: unknown): value is ApiFailure {
  return typeof value === 'object' && value !== null && typeof (value as { isTalvoError?: unknown }).isTalvoError === 'boolean';
}

export const ErrorHandler = {
  /**
   * When `error` (a failed call of the app API, or one link's failure of a paste) is the failure
   * "no parse credits left", shows the dialog that leads to the recharge page and returns true;
   * returns false for anything else. Never throws.
   */
  handleInsufficientParseCount(error: unknown): boolean {
    try {
      const failure: ApiFailure | undefined = isApiRequestError(error) ? error.failure : isPasteFailure(error) ? error : undefined;
      if (!failure || !isInsufficientParseCount(failure.body)) return false;
      void showErrorDialog({
        title: tr('insufficient_parse_count_dialog_title'),
        message: tr('insufficient_parse_count'),
        buttonText: tr('go_to_payment'),
        onPress: () => void navigation.push(paths.paymentPage),
      });
      return true;
    } catch {
      return false;
    }
  },
};
