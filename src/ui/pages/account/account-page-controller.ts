import type { PublicUser } from '../../../shared/public-user.js';
import { authController, type AuthController } from '../login/auth-controller.js';
import { sessionStore } from '../../state/session-store.js';

/** The account page's state: the signed-in user itself, reloaded from the account service on every opening. */
export class AccountPageController {
  constructor(
    private readonly session: { readonly user: PublicUser | null } = sessionStore,
    auth: Pick<AuthController, 'userInfo'> = authController,
  ) {
    void auth.userInfo();
  }

  get user(): PublicUser | null {
    return this.session.user;
  }
}
