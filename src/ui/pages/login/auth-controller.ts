import { action, makeObservable, observable, runInAction } from 'mobx';
import {
  type LoginAnswer,
  type LogoutAnswer,
  type SendCodeAnswer,
  type SnackBarJson,
  type UserInfoAnswer,
  type VerifyCodeAnswer,
} from '../../../shared/account-api.js';
import type { ApiFailure } from '../../../shared/api-failure.js';
import type { AuthState } from '../../../shared/public-user.js';
import { failureMessage, failureOf, type FailureMessage } from '../../failures/failure-message.js';
import { api } from '../../api/api-client.js';
import { appEvents, type AppEventStream } from '../../api/event-stream.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { sessionStore } from '../../state/session-store.js';
import { snackBarInLanguage } from '../../i18n/server-snack-bars.js';
import { Utils } from '../../utils/utils.js';

/** The account operations of the app process, as the app API offers them. */
export interface AccountApi {
  sendCode(email: string): Promise<SendCodeAnswer>;
  verifyCode(email: string, code: string): Promise<VerifyCodeAnswer>;
  login(email: string, password: string, shouldSetPassword: boolean): Promise<LoginAnswer>;
  userInfo(): Promise<UserInfoAnswer>;
  logout(): Promise<LogoutAnswer>;
}

export const accountApi: AccountApi = {
  sendCode: (email) => api.post<SendCodeAnswer>('/api/account/send-code', { email }),
  verifyCode: (email, code) => api.post<VerifyCodeAnswer>('/api/account/verify-code', { email, code }),
  login: (email, password, shouldSetPassword) => api.post<LoginAnswer>('/api/account/login', { email, password, shouldSetPassword }),
  userInfo: () => api.post<UserInfoAnswer>('/api/account/user-info'),
  logout: () => api.post<LogoutAnswer>('/api/account/logout'),
};

/** The content of one text field, kept outside the screen so that it survives leaving it. */
export class TextFieldController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

export interface AuthControllerDeps {
  api: AccountApi;
  session: { readonly isLoggedIn: boolean; apply(state: AuthState): void };
  navigation: Pick<typeof navigation, 'replaceAllWith'>;
  showSnackBar: (snackBar: SnackBarJson) => void;
  events: Pick<AppEventStream, 'on'>;
  /** How long a sign-out waits for the app's `signed-out` event before showing the home page itself. */
  signedOutEventWaitMs?: number;
}

const signedOut: AuthState = { isLoggedIn: false, user: null };

/** Seconds before another code may be requested. */
export const resendCountdownSeconds = 60;

/**
 * What the sign-in and registration screens draw from: the busy flag, the resend countdown, the
 * registration step and the sign-in form's fields. One for the whole life of the page in the
 * browser, so these survive leaving and reopening the screens. The operations themselves run in
 * the app process; this controller asks for them and shows their outcome.
 */
export class AuthController {
  /** The e-mail step of registration is done: the registration screen shows the password step. */
  emailVerified = false;
  private busy = false;
  private countDownValue = 0;
  countDownTimer: ReturnType<typeof setInterval> | undefined;
  readonly loginEmailController = new TextFieldController();
  readonly loginPasswordController = new TextFieldController();
  /** Why the last sign-in, code request or code check failed, shown on its screen until the next one. */
  notice: FailureMessage | null = null;

  private authEvents = 0;
  private signedOutEvents = 0;
  private readonly signedOutListeners = new Set<() => void>();

  constructor(private readonly deps: AuthControllerDeps) {
    makeObservable<AuthController, 'busy' | 'countDownValue' | 'setBusy' | 'tick' | 'tell' | 'report'>(this, {
      emailVerified: observable,
      busy: observable,
      countDownValue: observable,
      notice: observable.ref,
      tell: action,
      report: action,
      setBusy: action,
      tick: action,
      _startCountDown: action,
      beginRegistration: action,
    });
    deps.events.on('auth', () => (this.authEvents += 1));
    deps.events.on('signed-out', () => {
      this.signedOutEvents += 1;
      for (const listener of [...this.signedOutListeners]) listener();
    });
  }

  /** A sign-in, code request or code check is running. */
  get isLoading(): boolean {
    return this.busy;
  }

  get isLoggedIn(): boolean {
    return this.deps.session.isLoggedIn;
  }

  /** Seconds left before another code may be requested. */
  get countDown(): number {
    return this.countDownValue;
  }

  get canSendCode(): boolean {
    return this.countDownValue === 0;
  }

  /** A registration screen opened afresh starts at the e-mail step. */
  beginRegistration(): void {
    this.emailVerified = false;
    this.notice = null;
  }

  /** Signs in (after setting the password, at the end of registration); success shows the home page alone. */
  async loginWithPassword(email: string, password: string, shouldSetPassword = false): Promise<void> {
    this.setBusy(true);
    this.tell(null);
    try {
      const events = this.authEvents;
      const answer = await this.deps.api.login(email, password, shouldSetPassword);
      this.report(answer);
      if (answer.signedIn) {
        // The home page must open signed in, also when the `auth` event has not arrived yet.
        if (this.authEvents === events) this.deps.session.apply(answer.auth);
        await this.deps.navigation.replaceAllWith(paths.home);
      }
    } catch (error) {
      this.tell(failureOf(error));
    } finally {
      this.setBusy(false);
    }
  }

  /** Requests an e-mail code; does nothing while the countdown runs. */
  async sendVerificationCode(email: string): Promise<void> {
    if (this.countDownValue !== 0) return;
    this.setBusy(true);
    this.tell(null);
    try {
      const answer = await this.deps.api.sendCode(email);
      if (answer.outcome === 'sent') this._startCountDown();
      if (answer.outcome === 'email_verified') runInAction(() => (this.emailVerified = true));
      this.report(answer);
    } catch (error) {
      this.tell(failureOf(error));
    } finally {
      this.setBusy(false);
    }
  }

  /** Checks the code; success moves registration on to the password step. */
  async verifyEmail(email: string, code: string): Promise<void> {
    this.setBusy(true);
    this.tell(null);
    try {
      const answer = await this.deps.api.verifyCode(email, code);
      if (answer.verified) runInAction(() => (this.emailVerified = true));
      this.report(answer);
    } catch (error) {
      this.tell(failureOf(error));
    } finally {
      this.setBusy(false);
    }
  }

  /** Reloads the account (the balance). Never fails: a failure changes nothing and is what it resolves, for the page to say why. */
  async userInfo(): Promise<ApiFailure | undefined> {
    try {
      const events = this.authEvents;
      const state = await this.deps.api.userInfo();
      if (this.authEvents === events) this.deps.session.apply(state);
      return undefined;
    } catch (error) {
      // The page keeps showing what it has.
      return failureOf(error);
    }
  }

  /**
   * Signs out, then only a signed-out home page remains. The app's `signed-out` event shows it in
   * every open browser; should it not arrive here, this browser shows it by itself. Nothing happens
   * when nobody is signed in; a sign-out that cannot be made says why.
   */
  async logout(): Promise<void> {
    const seen = this.signedOutEvents;
    const eventArrived = this.waitForSignedOutEvent();
    let answer: LogoutAnswer;
    try {
      answer = await this.deps.api.logout();
    } catch (error) {
      eventArrived.cancel();
      // Still signed in: the tap must not go unanswered.
      const { title, text } = failureMessage(failureOf(error));
      this.deps.showSnackBar({ title, message: text });
      return;
    }
    if (!answer.signedOut) {
      eventArrived.cancel();
      return;
    }
    this.deps.session.apply(signedOut);
    if (this.signedOutEvents === seen && !(await eventArrived.promise)) await this.deps.navigation.replaceAllWith(paths.home);
  }

  /** Starts the resend countdown at 60 seconds, replacing one that runs. */
  _startCountDown(): void {
    this.countDownValue = resendCountdownSeconds;
    if (this.countDownTimer !== undefined) clearInterval(this.countDownTimer);
    this.countDownTimer = setInterval(() => this.tick(), 1_000);
  }

  onClose(): void {
    if (this.countDownTimer !== undefined) clearInterval(this.countDownTimer);
    this.countDownTimer = undefined;
  }

  private tick(): void {
    if (this.countDownValue < 1) {
      clearInterval(this.countDownTimer);
      this.countDownTimer = undefined;
      return;
    }
    this.countDownValue -= 1;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
  }

  private tell(failure: ApiFailure | null): void {
    this.notice = failure ? failureMessage(failure) : null;
  }

  /**
   * An operation's outcome: a failure is told on the screen, under its button (its snack bar would
   * say the same twice); a success keeps its snack bar ("Verification code sent to your email").
   */
  private report(answer: { snackBar: SnackBarJson | null; failure: ApiFailure | null }): void {
    this.tell(answer.failure);
    if (answer.snackBar && !answer.failure) this.deps.showSnackBar(answer.snackBar);
  }

  /** Resolves true when a `signed-out` event arrives, false after the wait. */
  private waitForSignedOutEvent(): { promise: Promise<boolean>; cancel: () => void } {
    let finish: (arrived: boolean) => void = () => {};
    const promise = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), this.deps.signedOutEventWaitMs ?? 1_000);
      const listener = () => done(true);
      const done = (arrived: boolean) => {
        clearTimeout(timer);
        this.signedOutListeners.delete(listener);
        resolve(arrived);
      };
      finish = done;
      this.signedOutListeners.add(listener);
    });
    return { promise, cancel: () => finish(false) };
  }
}

/** The one controller of the page's life in the browser. */
export const authController = new AuthController({
  api: accountApi,
  session: sessionStore,
  navigation,
  showSnackBar: (snackBar) => {
    const { title, message } = snackBarInLanguage(snackBar);
    Utils.showSnackBar(title, { message });
  },
  events: appEvents,
});
