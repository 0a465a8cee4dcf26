import { AccountServiceError, FailureCode } from '../account-service-error.js';
import type { UsersRepository } from '../db/users-repository.js';
import type { LoginThrottle } from './login-throttle.js';
import type { PasswordHasher } from './password-hasher.js';
import type { Session, TokenService } from './token-service.js';

export class SignInService {
  constructor(
    private readonly users: UsersRepository,
    private readonly hasher: PasswordHasher,
    private readonly tokens: TokenService,
    private readonly throttle: LoginThrottle,
  ) {}

  /**
   * Signs in with address and password, under the sign-in limits of the client address. An unknown
   * address, an account without a password and a wrong password get the same answer after the
   * same scrypt work.
   */
  login(email: string, password: string, clientAddress: string): Promise<Session> {
    return this.throttle.run(email, clientAddress, async () => {
      const user = await this.users.findByEmail(email);
      const matches = await this.hasher.verify(password, user?.password_hash);
      if (!user || !matches) throw new AccountServiceError(401, FailureCode.wrongCredentials, 'Wrong e-mail address or password');
      const issued = await this.tokens.issue(user.id);
      return { user, ...issued };
    });
  }
}
