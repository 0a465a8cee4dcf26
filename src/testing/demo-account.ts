import { randomUUID } from 'node:crypto';
import type { AccountServiceContext } from '../account-service/account-service-context.js';
import { PasswordHasher } from '../account-service/services/password-hasher.js';
import { accountServiceContext, buildAccountService } from '../account-service/start-account-service.js';
import { User } from '../app/account/user.js';
import type { AppServices } from '../app/app-services.js';
import { PreferenceKeys } from '../app/preferences/preferences-store.js';
import { embeddedAccountServiceConfig, type AppConfig } from '../config.js';

export interface DemoAccountOptions {
  email: string;
  /** Lets the account sign in on the login screen; without it the account only has a token. */
  password?: string;
  /** The balance the account has at least afterwards. */
  credits: number;
  /** log2 of scrypt's N for the password hash (the service's own cost unless a test wants speed). */
  passwordCostLog2?: number;
}

export interface DemoAccount {
  userId: string;
  email: string;
  /** A fresh bearer token of the account. */
  token: string;
  credits: number;
}

/**
 * Creates an account with a balance straight in the account service's database, as an operator
 * does: credits are booked as a grant in the ledger. An existing account keeps its password and is
 * topped up to the balance asked for.
 */
export async function createAccountWithCredits(context: AccountServiceContext, options: DemoAccountOptions): Promise<DemoAccount> {
  const { users, credits } = context.repositories;
  const now = context.clock();
  await users.insertIfAbsent({ id: randomUUID(), email: options.email, parse_count: 0, created_at: now });
  const user = await users.findByEmail(options.email);
  if (!user) throw new Error(`The account ${options.email} could not be created`);
  if (options.password !== undefined && !user.password_hash) {
    const hash = await new PasswordHasher(options.passwordCostLog2).hash(options.password);
    await users.setPasswordHash(user.id, hash, now);
  }
  const missing = options.credits - user.parse_count;
  const balance = missing > 0 ? await credits.add(user.id, missing, 'grant', 'demo', now) : user.parse_count;
  const { token } = await context.tokens.issue(user.id);
  return { userId: user.id, email: options.email, token, credits: balance };
}

/** What signing in leaves behind in the app process: the stored record and the sign-in store's user (whose token the client sends). */
export async function signInAppAs(
  services: Pick<AppServices, 'authService' | 'preferences'>,
  account: DemoAccount,
  username = 'Demo',
): Promise<void> {
  const user = new User({ id: account.userId, token: account.token, parseCount: account.credits, username, email: account.email });
  await services.preferences.setString(PreferenceKeys.userData, JSON.stringify(user.toJson()));
  await services.preferences.setInt(PreferenceKeys.lastTimeLogin, Date.now());
  services.authService.setUser(user);
}

/**
 * Creates (or tops up) an account in the embedded account service's database that `config` names, while the
 * service itself may be running on it, as an operator tool would.
 */
export async function createAccountInDatabase(config: AppConfig, options: DemoAccountOptions): Promise<DemoAccount> {
  const service = await buildAccountService({ config: embeddedAccountServiceConfig(config), logger: false });
  try {
    return await createAccountWithCredits(accountServiceContext(service), options);
  } finally {
    await service.close();
  }
}

/** The balance of an account as the embedded account service's database that `config` names holds it now. */
export async function creditsInDatabase(config: AppConfig, email: string): Promise<number | undefined> {
  const service = await buildAccountService({ config: embeddedAccountServiceConfig(config), logger: false });
  try {
    return (await accountServiceContext(service).repositories.users.findByEmail(email))?.parse_count;
  } finally {
    await service.close();
  }
}
