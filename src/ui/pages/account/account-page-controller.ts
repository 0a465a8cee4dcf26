import { makeObservable, observable, runInAction } from 'mobx';
import type { PublicUser } from '../../../shared/public-user.js';
import { failureMessage, type FailureMessage } from '../../failures/failure-message.js';
import { authController, type AuthController } from '../login/auth-controller.js';
import { sessionStore } from '../../state/session-store.js';

/**
 * The account page's state: the signed-in user itself, reloaded from the account service on every
 * opening, and why the reload failed when it did (the page still shows what it has).
 */
export class AccountPageController {
  notice: FailureMessage | null = null;

  constructor(
    private readonly session: { readonly user: PublicUser | null } = sessionStore,
    auth: Pick<AuthController, 'userInfo'> = authController,
  ) {
    makeObservable(this, { notice: observable.ref });
    void auth.userInfo().then((failure) => {
      if (failure) runInAction(() => (this.notice = failureMessage(failure)));
    });
  }

  get user(): PublicUser | null {
    return this.session.user;
  }
}
