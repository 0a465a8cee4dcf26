import type { ApiFailure } from './api-failure.js';
import type { AuthState } from './public-user.js';

/** A snack bar that an account operation asks the UI to show. */
export interface SnackBarJson {
  title: string;
  message: string;
}

/**
 * The account operations' snack bars. Fixed English texts, shown unchanged in both interface
 * languages.
 */
export const accountSnackBars = {
  codeSent: { title: 'Success', message: 'Verification code sent to your email' },
  codeFailed: { title: 'Error', message: 'Failed to send verification code' },
  verifyFailed: { title: 'Error', message: 'Failed to verify email' },
  loginFailed: { title: 'Failed to login', message: '' },
} as const satisfies Record<string, SnackBarJson>;

/** `POST /api/account/send-code` `{ email }`. */
export interface SendCodeAnswer {
  /**
   * `sent`: a code is on its way (start the resend countdown); `email_verified`: the address is
   * verified already and its password not yet set, so registration moves on to the password step;
   * `failed`: no code was sent.
   */
  outcome: 'sent' | 'email_verified' | 'failed';
  snackBar: SnackBarJson | null;
  /** Why it failed, for the screen to say what to do; null unless it failed. */
  failure: ApiFailure | null;
}

/** `POST /api/account/verify-code` `{ email, code }`. */
export interface VerifyCodeAnswer {
  verified: boolean;
  snackBar: SnackBarJson | null;
  failure: ApiFailure | null;
}

/** `POST /api/account/login` `{ email, password, shouldSetPassword? }`. */
export interface LoginAnswer {
  signedIn: boolean;
  /** The sign-in after the operation (also sent as an `auth` event). */
  auth: AuthState;
  snackBar: SnackBarJson | null;
  failure: ApiFailure | null;
}

/** `POST /api/account/logout`. */
export interface LogoutAnswer {
  /** False when nobody was signed in (nothing changed). */
  signedOut: boolean;
}

/**
 * `POST /api/account/user-info`: the sign-in after reloading the account. A reload that failed
 * answers the failure (the sign-in unchanged).
 */
export type UserInfoAnswer = AuthState;
