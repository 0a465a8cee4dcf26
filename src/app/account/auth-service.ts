import type { AuthState } from '../../shared/public-user.js';
import type { HttpSession } from '../http/http-session.js';
import type { AccountServiceClient } from '../http/http-types.js';
import type { Logger } from '../logging/app-logger.js';
import { describeFailure as describe } from '../http/talvo-error.js';
import { PreferenceKeys, type PreferencesStore } from '../preferences/preferences-store.js';
import { ObservableValue, type ReadonlyObservable } from './observable-value.js';
import { User } from './user.js';

/** The part of the preferences store that the sign-in uses. */
export type SignInPreferences = Pick<PreferencesStore, 'getString' | 'getInt' | 'setString' | 'setInt' | 'remove'>;

export interface AuthServiceOptions {
  /**
   * The client that renews the token. It is given as a function because the client in turn reads
   * the token from this store: the two are built one after the other, and first used after both.
   */
  client: () => AccountServiceClient;
  logger: Logger;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
}

/** A token is renewed once the last sign-in or renewal lies more than six days back. */
export const loginRenewalIntervalMs = 518_400_000;

/**
 * The sign-in store: the signed-in user for the whole run, kept under `user_data` so that it
 * survives a restart, with the bearer token renewed when due and whenever the client meets an
 * expired one. It is the client's session: the client reads the token from here for every request.
 */
export class AuthService implements HttpSession {
  private readonly userValue = new ObservableValue<User | undefined>(undefined);
  private readonly loggedIn = new ObservableValue(false);
  private readonly changeListeners = new Set<(state: AuthState) => void>();
  private readonly endedListeners = new Set<() => void>();
  private readonly client: () => AccountServiceClient;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(
    private readonly preferences: SignInPreferences,
    options: AuthServiceOptions,
  ) {
    this.client = options.client;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  /** The signed-in user, absent when signed out. */
  get user(): ReadonlyObservable<User | undefined> {
    return this.userValue;
  }

  get isLoggedIn(): ReadonlyObservable<boolean> {
    return this.loggedIn;
  }

  currentToken(): string | undefined {
    return this.userValue.value?.token;
  }

  renewToken(): Promise<void> {
    return this.refreshToken();
  }

  sessionEnded(): void {
    for (const listener of [...this.endedListeners]) listener();
  }

  /** Hears the account service end the session (the account controller signs out then). */
  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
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
      this.logger.warn(`checkLoginInterval error: ${describe(error)}`);
    }
  }

  /** Asks the account service for a new token and stores the answer. Never fails; a failure changes nothing. */
  async refreshToken(): Promise<void> {
    try {
      const client = this.client();
      const response = await client.post(client.accountServiceAddress('/refresh-token'));
      const user = User.fromJson(response.data);
      this.setUser(user);
      await this.preferences.setString(PreferenceKeys.userData, JSON.stringify(user.toJson()));
      await this.preferences.setInt(PreferenceKeys.lastTimeLogin, this.now());
    } catch (error) {
      this.logger.warn(`refreshToken error: ${describe(error)}`);
    }
  }
}
