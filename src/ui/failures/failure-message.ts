import type { ApiFailure } from '../../shared/api-failure.js';
import { AccountFailureCode, ApiFailureCode, PostUnavailableReason } from '../../shared/failure-codes.js';
import { isApiRequestError } from '../api/api-error.js';
import { tr, translator } from '../i18n/translator.js';
import { Utils } from '../utils/utils.js';

/** Where a message can lead the user to mend what failed. */
export type FailureAction = 'sign_in';

/** What the user is told of a failure: what happened and what to do, in the language in force. */
export interface FailureMessage {
  text: string;
  /** A heading for a snack bar: "Sorry" for the platform-data service's errors, "Error" for the rest. */
  title: string;
  action?: FailureAction;
}

/** The account service's refusals the user can act on, by its failure code. */
const accountTexts: Partial<Record<number, Parameters<typeof tr>[0]>> = {
  [AccountFailureCode.wrongCredentials]: 'failure_wrong_credentials',
  [AccountFailureCode.wrongCode]: 'failure_wrong_code',
  [AccountFailureCode.resendTooSoon]: 'failure_resend_too_soon',
  [AccountFailureCode.rateLimited]: 'failure_too_many_tries',
  [AccountFailureCode.mailFailed]: 'failure_mail_failed',
  [AccountFailureCode.verificationRequired]: 'failure_verification_required',
  [AccountFailureCode.paymentsDisabled]: 'failure_payments_disabled',
};

/** Why a post is unavailable, by the failure's `reason`; any other reason reads as withheld. */
const unavailableTexts: Partial<Record<string, Parameters<typeof tr>[0]>> = {
  [PostUnavailableReason.seriesEpisode]: 'failure_series_episode',
  [PostUnavailableReason.notFound]: 'failure_post_not_found',
  [PostUnavailableReason.liveStream]: 'failure_live_stream',
  [PostUnavailableReason.membersOnly]: 'failure_members_only',
  [PostUnavailableReason.ageRestricted]: 'failure_age_restricted',
};

const han = /\p{Script=Han}/u;

/**
 * The platform-data service words its messages in both languages, "Request failed. | 请求失败。":
 * the part in the language in force, else the message as it came.
 */
export function inLanguageInForce(message: string): string {
  const parts = message.split('|').map((part) => part.trim()).filter((part) => part !== '');
  if (parts.length < 2) return parts[0] ?? message.trim();
  const chinese = translator.locale?.languageCode === 'zh';
  return parts.find((part) => han.test(part) === chinese) ?? message.trim();
}

/** The app's failure shape of anything a call of the app API threw (a failure of the browser's own is an unknown one). */
export function failureOf(error: unknown): ApiFailure {
  if (isApiRequestError(error)) return error.failure;
  return { message: error instanceof Error ? error.message : String(error), isTalvoError: false };
}

export interface FailureMessageOptions {
  /** The supported platforms' names, for an unsupported site ("抖音, 快手, …"). */
  supportedPlatforms?: string;
  /** What was not found, in the words of the page that asked (a queue entry gone, posts no longer held). */
  notFound?: string;
}

/**
 * The one mapping from a failure to what the user reads, used by every page. It goes by the
 * failure's code (and, for the account service's refusals, by that service's code); anything it
 * does not know is named by the request id, under which the app's log has the details.
 */
export function failureMessage(failure: ApiFailure, options: FailureMessageOptions = {}): FailureMessage {
  const message = (text: string, action?: FailureAction): FailureMessage => ({ text, title: tr('error'), ...(action ? { action } : {}) });
  switch (failure.code) {
    case ApiFailureCode.noLink:
      return message(tr('failure_no_link'));
    case ApiFailureCode.unsupportedPlatform:
      return message(options.supportedPlatforms ? tr('failure_unsupported_site', { platforms: options.supportedPlatforms }) : tr('failure_unsupported_site_unlisted'));
    case ApiFailureCode.signedOut:
      return message(tr('failure_signed_out'), 'sign_in');
    case ApiFailureCode.sessionExpired:
      return message(tr('failure_session_expired'), 'sign_in');
    case ApiFailureCode.parseServiceUnavailable:
      return message(tr('failure_parse_service_unavailable'));
    case ApiFailureCode.platformDataKeyMissing:
      return message(tr('failure_platform_data_key_missing'));
    case ApiFailureCode.unreadableAnswer:
    case ApiFailureCode.noElement:
      return message(tr('failure_post_unreadable'));
    case ApiFailureCode.nothingToDownload:
      return message(tr('failure_nothing_to_download'));
    case ApiFailureCode.postUnavailable:
      return message(tr(unavailableTexts[failure.reason ?? ''] ?? 'failure_post_withheld'));
    case ApiFailureCode.networkError:
      return message(tr('failure_app_unreachable'));
    case ApiFailureCode.serviceUnreachable:
      return message(tr('failure_service_unreachable'));
    case ApiFailureCode.insufficientParseCount:
      return message(tr('insufficient_parse_count'));
    case ApiFailureCode.platformDataError: {
      // The platform-data service's own message, as its snack bar shows it.
      const said = failure.tikhubError?.detail?.message;
      return { title: tr('sorry'), text: said ? inLanguageInForce(said) : tr('unknown_error') };
    }
    case ApiFailureCode.rateLimited:
      return message(tr('failure_too_many_tries'));
    case ApiFailureCode.notFound:
      if (options.notFound) return message(options.notFound);
      break;
    case ApiFailureCode.entryNotFailed:
      return message(tr('failure_entry_not_failed'));
    case ApiFailureCode.entryInWrongState:
      return message(tr('failure_entry_in_wrong_state'));
    case ApiFailureCode.invalidTarget:
      // The app's reason is English (what the address leads to); the sentence around it is the user's.
      return message(tr('failure_invalid_target', { reason: failure.message }));
    case ApiFailureCode.targetFromSettings:
      return message(tr('notifications_target_from_settings'));
    case ApiFailureCode.accessTokenInvalid:
      return message(tr('access_token_wrong'));
    case ApiFailureCode.signInThroughProxy:
      return message(tr('access_through_proxy_only'));
    case ApiFailureCode.notFollowable:
      return message(tr('failure_not_followable'));
    case ApiFailureCode.alreadyFollowing:
      return message(tr('failure_already_following'));
    case ApiFailureCode.unreadableArchive:
      return message(tr('failure_unreadable_archive'));
    case ApiFailureCode.accessLockedOut:
      return message(failure.retryAfterSeconds !== undefined ? tr('failure_access_locked_out', { seconds: failure.retryAfterSeconds }) : tr('failure_access_locked_out_unnamed'));
  }
  const accountText = failure.apiError?.code !== undefined && failure.apiError.code !== null ? accountTexts[failure.apiError.code] : undefined;
  if (accountText) return message(tr(accountText));
  return message(failure.requestId ? tr('failure_unknown', { requestId: failure.requestId }) : tr('failure_unknown_unnamed'));
}

/** A failure on a snack bar, under `title` (else the message's own heading). */
export function showFailureSnackBar(error: unknown, options: FailureMessageOptions & { title?: string } = {}): void {
  const { title, text } = failureMessage(failureOf(error), options);
  Utils.showSnackBar(options.title ?? title, { message: text });
}
