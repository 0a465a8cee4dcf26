import { AccountServiceError, FailureCode } from '../account-service-error.js';
import type { UsersRepository } from '../db/users-repository.js';
import type { PasswordHasher } from './password-hasher.js';
import type { Session, TokenService } from './token-service.js';

export class SignInService {
  constructor(
    private readonly users: UsersRepository,
    private readonly hasher: PasswordHasher,
    private readonly tokens: TokenService,
  ) {}

  /**
   * Signs in with address and password. An unknown address, an account without a password and a
   * wrong password get the same answer after the same scrypt work.
   */
  async login(email: string, password: string): Promise<Session> {
    const user = await this.users.findByEmail(email);
    const matches = await this.hasher.verify(password, user?.password_hash);
    if (!user || !matches) throw new AccountServiceError(401, FailureCode.wrongCredentials, 'Wrong e-mail address or password');
    const issued = await this.tokens.issue(user.id);
    return { user, ...issued };
  }
}
