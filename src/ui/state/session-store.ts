import { action, computed, makeObservable, observable } from 'mobx';
import type { AuthState, PublicUser } from '../../shared/public-user.js';
import { api, isApiRequestError } from '../api/api-client.js';
import type { AppEventStream } from '../api/event-stream.js';
import { tr } from '../i18n/translator.js';
import { navigation } from '../routes/navigation.js';
import { paths } from '../routes/paths.js';
import { Utils } from '../utils/utils.js';

const signedOut: AuthState = { isLoggedIn: false, user: null };

/**
 * The signed-in state as the app process reports it: read once at start, then kept current by the
 * `auth` events. The sign-in itself (tokens, renewal) stays in the app process.
 */
export class SessionStore {
  state: AuthState = signedOut;
  /** False until the first answer (or event) has arrived. */
  ready = false;

  constructor() {
    makeObservable(this, {
      state: observable.ref,
      ready: observable,
      isLoggedIn: computed,
      user: computed,
      apply: action,
    });
  }

  get isLoggedIn(): boolean {
    return this.state.isLoggedIn;
  }

  get user(): PublicUser | null {
    return this.state.user;
  }

  private updates = 0;

  apply(state: AuthState): void {
    this.state = state;
    this.ready = true;
    this.updates += 1;
  }

  /** Reads the state from the app; an event that arrives meanwhile is newer and wins. */
  async load(): Promise<void> {
    const before = this.updates;
    let state: AuthState;
    try {
      state = await api.get<AuthState>('/api/auth/state');
    } catch (error) {
      // An app without sign-in support answers 404: signed out.
      if (!(isApiRequestError(error) && error.status === 404)) console.error('Reading the sign-in state failed:', error);
      state = signedOut;
    }
    if (this.updates === before) this.apply(state);
  }

  /** Asks the app process to renew the sign-in when it has grown old; failures do not matter here. */
  async checkLoginInterval(): Promise<void> {
    try {
      await api.post('/api/auth/check-login-interval');
    } catch {
      // The renewal is retried the next time the drawer opens.
    }
  }

  /**
   * Follows the event stream: `auth` updates the state, `signed-out` leaves a fresh signed-out home
   * page alone, and says so with a way to sign in again when the account service ended the sign-in.
   */
  connect(events: AppEventStream): void {
    events.on('auth', (state) => this.apply(state));
    events.on('signed-out', ({ sessionExpired }) => {
      this.apply(signedOut);
      void navigation.replaceAllWith(paths.home);
      if (sessionExpired) {
        Utils.showSnackBar(tr('signed_out_title'), {
          message: tr('failure_session_expired'),
          action: { label: tr('sign_in'), onPress: () => void navigation.push(paths.loginPage) },
        });
      }
    });
  }
}

export const sessionStore = new SessionStore();
