import type { AuthState } from '../../shared/public-user.js';
import { MyHttpClient } from '../http/my-http-client.js';
import { describeFailure as describe } from '../http/talvo-error.js';
import { PreferenceKeys, type PreferencesStore } from '../preferences/preferences-store.js';
import { ObservableValue, type ReadonlyObservable } from './observable-value.js';
import { User } from './user.js';

/** The part of the preferences store that the sign-in uses. */
export type SignInPreferences = Pick<PreferencesStore, 'getString' | 'getInt' | 'setString' | 'setInt' | 'remove'>;

export interface AuthServiceOptions {
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
}

/** A token is renewed once the last sign-in or renewal lies more than six days back. */
export const loginRenewalIntervalMs = 518_400_000;

export const notInitialisedMessage = 'AuthService 未初始化，请先调用 init() 方法';

/**
 * The sign-in store: the signed-in user for the whole run, kept under `user_data` so that it
 * survives a restart, with the bearer token renewed when due and whenever the client meets an
 * expired one.
 */
export class AuthService {
  private static current: AuthService | undefined;

  /** Creates the store. Start-up calls it once, before anything else reaches the store. */
  static init(preferences: SignInPreferences, options: AuthServiceOptions = {}): AuthService {
    AuthService.current = new AuthService(preferences, options.now ?? Date.now);
    return AuthService.current;
  }

  static get instance(): AuthService {
    if (!AuthService.current) throw new Error(notInitialisedMessage);
    return AuthService.current;
  }

  /** Forgets the store, as before `init` (tests). */
  static reset(): void {
    AuthService.current = undefined;
  }

  private readonly userValue = new ObservableValue<User | undefined>(undefined);
  private readonly loggedIn = new ObservableValue(false);
  private readonly changeListeners = new Set<(state: AuthState) => void>();

  private constructor(
    private readonly preferences: SignInPreferences,
    private readonly now: () => number,
  ) {}

  /** The signed-in user, absent when signed out. */
  get user(): ReadonlyObservable<User | undefined> {
    return this.userValue;
  }

  get isLoggedIn(): ReadonlyObservable<boolean> {
    return this.loggedIn;
  }

  /**
   * Writes both values, `user` first, then tells the change listeners once. A user means signed in,
   * none means signed out.
   */
  setUser(user: User | undefined): void {
    this.userValue.set(user);
    this.loggedIn.set(user !== undefined);
    const state = this.authState();
    for (const listener of [...this.changeListeners]) listener(state);
  }

  /** Hears every write of the sign-in (sign-in, renewal, reload, sign-out). */
  onChange(listener: (state: AuthState) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The sign-in as the UI may see it: without the token. */
  authState(): AuthState {
    const user = this.userValue.value;
    return { isLoggedIn: this.loggedIn.value, user: user ? user.toPublicUser() : null };
  }

  /** Restores the saved sign-in, then renews the token if it is due. Never fails. */
  async loadUserFromStorage(): Promise<void> {
    const text = this.preferences.getString(PreferenceKeys.userData);
    if (text === undefined) return;
    let user: User;
    try {
      user = User.fromJson(JSON.parse(text));
    } catch {
      // An unreadable record leaves the app signed out; the entry stays for a later version to read.
      return;
    }
    this.setUser(user);
    void this.checkLoginInterval();
  }

  /** Renews the token when the last sign-in or renewal lies more than six days back. Never fails. */
  async checkLoginInterval(): Promise<void> {
    try {
      const last = this.preferences.getInt(PreferenceKeys.lastTimeLogin);
      if (last !== undefined && this.now() - last <= loginRenewalIntervalMs) return;
      await this.refreshToken();
    } catch (error) {
      console.log(`checkLoginInterval error: ${describe(error)}`);
    }
  }

  /** Asks the account service for a new token and stores the answer. Never fails; a failure changes nothing. */
  async refreshToken(): Promise<void> {
    try {
      const client = MyHttpClient.instance;
      const response = await client.post(client.accountServiceAddress('/refresh-token'));
      const user = User.fromJson(response.data);
      this.setUser(user);
      await this.preferences.setString(PreferenceKeys.userData, JSON.stringify(user.toJson()));
      await this.preferences.setInt(PreferenceKeys.lastTimeLogin, this.now());
      client.updateToken();
    } catch (error) {
      console.log(`refreshToken error: ${describe(error)}`);
    }
  }
}
