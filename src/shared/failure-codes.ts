/**
 * The failures that cross a boundary between the parts of Talvo, each with its one code. Both
 * sides compare these codes, never message texts; the texts themselves stay as they are.
 */

/** Codes the account service answers in the `code` key of its failure body. */
export const AccountFailureCode = {
  invalidRequest: 10000,
  /** The app renews the token with /refresh-token and repeats the request. */
  tokenExpired: 10001,
  /** The app signs the user out. */
  tokenInvalid: 10002,
  wrongCredentials: 10003,
  /** The address was verified recently and has no password yet: go on to the password step. */
  passwordStepPending: 10004,
  wrongCode: 10005,
  resendTooSoon: 10006,
  rateLimited: 10007,
  verificationRequired: 10008,
  relayNotConfigured: 10009,
  relayRefused: 10010,
  upstreamFailed: 10011,
  orderNotFound: 10012,
  duplicateOrder: 10013,
  paymentsDisabled: 10014,
  notFound: 10015,
  mailFailed: 10016,
  /** The operator's key is at its rate and the queue for it too long: nothing sent, nothing charged (Retry-After). */
  relayBusy: 10017,
  internal: 10500,
} as const;

export type AccountFailureCodeValue = (typeof AccountFailureCode)[keyof typeof AccountFailureCode];

/** The account service's whole answer body (text, status 402) when the user has no parse credits left. */
export const INSUFFICIENT_PARSE_COUNT = 'Insufficient parse count';

/** Whether a failed request's body is exactly the no-credits answer (nothing else counts). */
export function isInsufficientParseCount(body: unknown): boolean {
  return body === INSUFFICIENT_PARSE_COUNT;
}

/** Codes of the app API's failures: `error.code` of its failure body (`ApiFailure`). */
export const ApiFailureCode = {
  /** A body, query or path parameter that does not fit the route. */
  invalidRequest: 'invalid_request',
  /** Malformed JSON or an unsupported media type. */
  badRequest: 'bad_request',
  /** A folder or file name that is not one segment inside the download directory. */
  invalidPath: 'invalid_path',
  /** A text that holds no link where one is needed. */
  noLink: 'no_link',
  /** A link or platform name that no platform manager handles ("Unsupported platform: " + it). */
  unsupportedPlatform: 'unsupported_platform',
  /** An answer of the platform-data or account service that cannot be read as the record it should be. */
  unreadableAnswer: 'unreadable_answer',
  /** An answer that lacks an element the app takes the first (or last) of. */
  noElement: 'no_element',
  /** A post that was read but holds nothing to download. */
  nothingToDownload: 'nothing_to_download',
  /** A post the platform will not give, for the `reason` the failure carries (`PostUnavailableReason`). */
  postUnavailable: 'post_unavailable',
  /** A request that needs a signed-in user was made signed out. */
  signedOut: 'signed_out',
  /** The account service no longer accepts the user's sign-in (revoked, or too old to renew). */
  sessionExpired: 'session_expired',
  /**
   * The platform-data service cannot be used now, through no fault of the user: it refused the
   * operator's key or balance (401, 402), it could not be reached, or the operator's key is at its rate.
   */
  parseServiceUnavailable: 'parse_service_unavailable',
  /** The account service has no key for the platform-data service: only the person who runs it can set one. */
  platformDataKeyMissing: 'platform_data_key_missing',
  /** The platform-data service answered with an error body (`tikhubError` holds it). */
  platformDataError: 'platform_data_error',
  /** The account service's "Insufficient parse count" answer. */
  insufficientParseCount: 'insufficient_parse_count',
  /** The account service could not be reached (no connection, or no answer in time). */
  serviceUnreachable: 'service_unreachable',
  accessTokenRequired: 'access_token_required',
  accessTokenInvalid: 'access_token_invalid',
  /** This Talvo takes no access token: its reverse proxy signs people in (TALVO_AUTH_HEADER). */
  signInThroughProxy: 'sign_in_through_proxy',
  forbiddenHost: 'forbidden_host',
  forbiddenOrigin: 'forbidden_origin',
  notFound: 'not_found',
  /** Retry is for failed queue entries only. */
  entryNotFailed: 'entry_not_failed',
  /**
   * The queue entry is in no state for that: Pause is for files that wait or download (not a text,
   * a merge or a failed file), Resume for paused ones, Move to front for waiting or paused ones.
   */
  entryInWrongState: 'entry_in_wrong_state',
  payloadTooLarge: 'payload_too_large',
  rateLimited: 'rate_limited',
  /** Too many wrong access tokens from this address: refused for `retryAfterSeconds`, even with the right one. */
  accessLockedOut: 'access_locked_out',
  internalError: 'internal_error',
  /** A cover id that no listing gave this browser, or one that has expired. */
  coverNotFound: 'cover_not_found',
  /** The platform's media host did not give a picture the app may serve. */
  coverUnavailable: 'cover_unavailable',
  /** A notification target's address that cannot be used (not http(s), a metadata service, Talvo itself …). */
  invalidTarget: 'invalid_target',
  /** A notification target that TALVO_NOTIFY_URLS sets: it is changed there, not on the settings page. */
  targetFromSettings: 'target_from_settings',
  /** A personal token used on a route other than queueing share texts and reading the queue. */
  personalTokenNotAllowed: 'personal_token_not_allowed',
  /** A link that names no creator, mix or favourites folder to follow. */
  notFollowable: 'not_followable',
  /** The source is followed already (`subscriptionId` names the subscription). */
  alreadyFollowing: 'already_following',
  /** A file that cannot be read as an archive (neither lines nor JSON). */
  unreadableArchive: 'unreadable_archive',
  /** Set by the UI's client: the app answered without its failure body. */
  httpError: 'http_error',
  /** Set by the UI's client: the app could not be reached. */
  networkError: 'network_error',
} as const;

export type ApiFailureCodeValue = (typeof ApiFailureCode)[keyof typeof ApiFailureCode];

/** Why a post is unavailable (`reason` of a `post_unavailable` failure). */
export const PostUnavailableReason = {
  /** An episode of a series (Bilibili's `bangumi/play/ep…`, `ss…`): not downloaded. */
  seriesEpisode: 'series_episode',
  liveStream: 'live_stream',
  membersOnly: 'members_only',
  ageRestricted: 'age_restricted',
  /** The platform has no such post (an unknown or removed id). */
  notFound: 'not_found',
  /** The platform withholds it for a reason of its own (its words are in the log). */
  withheld: 'withheld',
} as const;

export type PostUnavailableReasonValue = (typeof PostUnavailableReason)[keyof typeof PostUnavailableReason];
