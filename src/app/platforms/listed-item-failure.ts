import { ApiFailureCode } from '../../shared/failure-codes.js';
import { TalvoError } from '../http/talvo-error.js';
import { talvoFailureCode } from '../http/talvo-failure-code.js';

/**
 * Whether a failure of one listed item concerns that item alone, so that the listing's other items
 * are still downloaded: the platform's answer for that post. A failure of the sign-in, the credits
 * or the parse service would fail every item alike, and is the caller's to tell the user.
 */
export function concernsOneItem(error: unknown): boolean {
  if (!(error instanceof TalvoError)) return true;
  return talvoFailureCode(error) === ApiFailureCode.platformDataError;
}
