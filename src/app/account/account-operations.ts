import { accountSnackBars, type SnackBarJson } from '../../shared/account-api.js';
import { AccountFailureCode } from '../../shared/failure-codes.js';
import type { AppEventBus } from '../events/app-event-bus.js';
import type { AccountServiceClient, HttpResponse } from '../http/http-types.js';
import type { Logger } from '../logging/app-logger.js';
import { describeFailure as describe, TalvoError } from '../http/talvo-error.js';
import { maskedJson } from '../http/redact.js';
import { PreferenceKeys } from '../preferences/preferences-store.js';
import type { AuthService, SignInPreferences } from './auth-service.js';
import { User } from './user.js';

/** Where an operation's snack bar goes: by default every open browser, through the event stream. */
export type SnackBarSink = (snackBar: SnackBarJson) => void;

/** Hears what an operation that reports its own failure failed with, to tell the user why. */
export type FailureSink = (error: unknown) => void;

const ignoreFailure: FailureSink = () => undefined;

/** How long a sign-out waits for the account service to revoke the token before it lets go. */
export const revokeTimeoutMs = 3000;

export interface AccountOperationsOptions {
  preferences: SignInPreferences;
  events: AppEventBus;
  /** The sign-in store the operations write. */
  authService: AuthService;
  client: AccountServiceClient;
  logger: Logger;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Replaces `revokeTimeoutMs` (tests). */
  revokeTimeoutMs?: number;
}

/** What a code request came to. */
export type SendCodeOutcome = 'sent' | 'email_verified' | 'failed';

/**
 * The account operations of the app process: codes, verification, password, sign-in, reloading
 * the account and sign-out. Requests and the storing of the sign-in happen here, so the token
 * never leaves the process; what the sign-in and registration screens show (busy flag, countdown,
 * registration step) is the UI's, which learns the outcome from the return values.
 *
 * It signs the user out when the account service ends the session (the client reports it to the
 * sign-in store).
 */
export class AccountOperations {
  private readonly preferences: SignInPreferences;
  private readonly events: AppEventBus;
  private readonly authService: AuthService;
  private readonly client: AccountServiceClient;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly defaultSink: SnackBarSink;
  private readonly revokeTimeoutMs: number;
  private readonly stopHearingSessionEnd: () => void;

  constructor(options: AccountOperationsOptions) {
    this.preferences = options.preferences;
    this.events = options.events;
    this.authService = options.authService;
    this.client = options.client;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.defaultSink = ({ title, message }) => this.events.showSnackBar(title, message);
    this.revokeTimeoutMs = options.revokeTimeoutMs ?? revokeTimeoutMs;
    this.stopHearingSessionEnd = this.authService.onSessionEnded(() => {
      void this.logout({ sessionExpired: true }).catch((error: unknown) => {
        this.logger.warn(`logout error: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
  }

  get isLoggedIn(): boolean {
    return this.authService.isLoggedIn.value;
  }

  /** Restores the saved user; the renewal check it starts runs on without being waited for. */
  onInit(): void {
    void this.authService.loadUserFromStorage();
  }

  onClose(): void {
    this.stopHearingSessionEnd();
  }

  /**
   * Signs in; with `shouldSetPassword` it first sets the account's password (the last step of
   * registration). Reports a failure itself ("Failed to login") and resolves true once signed in.
   */
  async loginWithPassword(
    email: string,
    password: string,
    shouldSetPassword = false,
    report: SnackBarSink = this.defaultSink,
    failed: FailureSink = ignoreFailure,
  ): Promise<boolean> {
    try {
      if (shouldSetPassword) await this.setPassword(email, password);
      await this._realLogin(email, password);
      return true;
    } catch (error) {
      this.logger.debug(`loginWithPassword error: ${describe(error)}`);
      report(accountSnackBars.loginFailed);
      failed(error);
      return false;
    }
  }

  /**
   * The sign-in request and the storing of the sign-in. Fails with the client's TalvoError (or the
   * reading failure of the answer) before anything is stored. Showing the home page is the UI's part.
   */
  async _realLogin(email: string, password: string): Promise<User> {
    const { client } = this;
    const response = await client.post(client.accountServiceAddress('/login'), { body: { email, password } });
    const user = User.fromJson(response.data);
    await this.storeSignIn(user, { renewSignInTime: true });
    return user;
  }

  /** Sets the account's password; fails when the request fails. Touches neither the sign-in nor the busy state. */
  setPassword(email: string, password: string): Promise<HttpResponse> {
    const { client } = this;
    return client.post(client.accountServiceAddress('/set-password'), { body: { email, password } });
  }

  /**
   * Requests an e-mail code. An address that is verified already and has no password yet
   * (`code` 10004) moves registration on to the password step without a message.
   */
  async sendVerificationCode(email: string, report: SnackBarSink = this.defaultSink, failed: FailureSink = ignoreFailure): Promise<SendCodeOutcome> {
    const { client } = this;
    try {
      const response = await client.post(client.accountServiceAddress('/register'), { body: { email } });
      this.logger.debug(typeof response.data === 'string' ? response.data : maskedJson(response.data));
      report(accountSnackBars.codeSent);
      return 'sent';
    } catch (error) {
      if (!(error instanceof TalvoError)) throw error;
      this.logger.debug(`error===>${describe(error)}`);
      // The address is verified already and has no password yet.
      if (error.apiError?.code === AccountFailureCode.passwordStepPending) return 'email_verified';
      report(accountSnackBars.codeFailed);
      failed(error);
      return 'failed';
    }
  }

  /** Checks an e-mail code; resolves true when the address is verified. Reports a failure itself. */
  async verifyEmail(email: string, code: string, report: SnackBarSink = this.defaultSink, failed: FailureSink = ignoreFailure): Promise<boolean> {
    try {
      const { client } = this;
      await client.post(client.accountServiceAddress('/verify-code'), { body: { email, code } });
      return true;
    } catch (error) {
      this.logger.debug(`verifyEmail error: ${describe(error)}`);
      report(accountSnackBars.verifyFailed);
      failed(error);
      return false;
    }
  }

  /**
   * Reloads the signed-in user's record (the balance). The stored token stays: the answer's own
   * token is not taken while a record is stored. Never fails: a failure changes nothing, and is
   * what it resolves (undefined after a reload that worked), for the account page to say why.
   */
  async userInfo(): Promise<unknown> {
    try {
      const { client } = this;
      const response = await client.get(client.accountServiceAddress('/user-info'));
      let user = User.fromJson(response.data);
      const storedText = this.preferences.getString(PreferenceKeys.userData);
      if (storedText !== undefined) user = user.withToken(User.fromJson(JSON.parse(storedText)).token);
      // A sign-out while the reload was under way stands: its answer must not sign the user in again.
      if (!this.authService.isLoggedIn.value) return undefined;
      await this.storeSignIn(user, { renewSignInTime: false });
      return undefined;
    } catch (error) {
      this.logger.debug(`userInfo error: ${describe(error)}`);
      return error;
    }
  }

  /**
   * Signs out: forgets the user and the stored record (the last sign-in time stays), stops sending
   * the token, tells every open browser to show a fresh signed-out home page, then has the account
   * service revoke the token, so that a copy of it is worthless. The local sign-out comes first and
   * stands whatever the service answers; the revocation is waited for at most `revokeTimeoutMs`.
   * Does nothing while signed out; resolves whether it signed out. `sessionExpired`: the account
   * service ended the sign-in, and the browsers say so.
   */
  async logout({ sessionExpired = false }: { sessionExpired?: boolean } = {}): Promise<boolean> {
    const { authService } = this;
    if (!authService.isLoggedIn.value) return false;
    const token = authService.user.value?.token;
    authService.setUser(undefined);
    await this.preferences.remove(PreferenceKeys.userData);
    this.events.publish('signed-out', { sessionExpired });
    if (token) await this.revokeToken(token);
    return true;
  }

  /** `/logout` with the token just forgotten. Never fails: a failure is only logged. */
  private async revokeToken(token: string): Promise<void> {
    try {
      const { client } = this;
      await client.post(client.accountServiceAddress('/logout'), {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(this.revokeTimeoutMs),
      });
    } catch (error) {
      this.logger.warn(`logout error: ${describe(error)}`);
    }
  }

  private async storeSignIn(user: User, { renewSignInTime }: { renewSignInTime: boolean }): Promise<void> {
    this.authService.setUser(user);
    await this.preferences.setString(PreferenceKeys.userData, JSON.stringify(user.toJson()));
    if (renewSignInTime) await this.preferences.setInt(PreferenceKeys.lastTimeLogin, this.now());
  }
}
