import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { AccountServiceError, FailureCode } from '../account-service-error.js';
import type { EmailCodesRepository } from '../db/email-codes-repository.js';
import type { UsersRepository } from '../db/users-repository.js';
import type { CreditsRepository } from '../db/credits-repository.js';
import type { AccountDb } from '../db/account-database.js';
import type { Mailer } from '../mail/mailer.js';
import { codeMail } from '../mail/code-mail.js';
import type { PasswordHasher } from './password-hasher.js';
import type { TokenService } from './token-service.js';
import { MINUTE, type Clock } from './clock.js';

export const CODE_VALID_MS = 10 * MINUTE;
export const CODE_MAX_ATTEMPTS = 5;
export const CODE_RESEND_AFTER_MS = 60_000;
/** How long a verified address may go on to set its password without another code. */
export const VERIFICATION_VALID_MS = 30 * MINUTE;

function hashCode(code: string, email: string, salt: string): string {
  return createHmac('sha256', Buffer.from(salt, 'base64url')).update(`${email}\n${code}`).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** 429 for a code asked for within CODE_RESEND_AFTER_MS of the last one, made at `last`. */
function resendTooSoon(now: number, last: number): AccountServiceError {
  const seconds = Math.max(1, Math.ceil((CODE_RESEND_AFTER_MS - (now - last)) / 1000));
  return new AccountServiceError(429, FailureCode.resendTooSoon, `Wait ${seconds} s before asking for another code`, null, { 'retry-after': String(seconds) });
}

const wrongCode = (message = 'The code is wrong or has expired') => new AccountServiceError(400, FailureCode.wrongCode, message);

export interface RegistrationDeps {
  db: AccountDb;
  users: UsersRepository;
  codes: EmailCodesRepository;
  credits: CreditsRepository;
  mailer: Mailer;
  hasher: PasswordHasher;
  tokens: TokenService;
  clock: Clock;
  freeCredits: number;
}

/**
 * E-mail codes and passwords. New and existing addresses go the same way (the code proves that the
 * caller owns the address, so it doubles as a password reset); nothing here tells them apart.
 */
export class RegistrationService {
  constructor(private readonly deps: RegistrationDeps) {}

  /** Mails a new code, or answers 10004 when this client verified the address and only the password is missing. */
  async requestCode(email: string, clientAddress: string): Promise<void> {
    const { codes, users, mailer, clock } = this.deps;
    const now = clock();
    const verification = await codes.pendingVerification(email, clientAddress, now - VERIFICATION_VALID_MS);
    if (verification) {
      const user = await users.findByEmail(email);
      if (!user?.password_hash) {
        throw new AccountServiceError(409, FailureCode.passwordStepPending, 'The address is already verified: set a password');
      }
    }
    const since = now - CODE_RESEND_AFTER_MS;
    const latest = await codes.latestCode(email);
    if (latest && latest.created_at > since) throw resendTooSoon(now, latest.created_at);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    const id = randomUUID();
    // Checked again as it is written: a request of the same address on another instance (or in parallel here) may have won.
    const row = { id, email, code_hash: hashCode(code, email, salt), salt, created_at: now, expires_at: now + CODE_VALID_MS };
    if (!(await codes.insertCodeUnlessSince(row, since))) throw resendTooSoon(now, (await codes.latestCode(email))?.created_at ?? now);
    try {
      await mailer.send(codeMail(email, code, CODE_VALID_MS / MINUTE));
    } catch (error) {
      // Without the mail the code is useless; do not let it block the next request for a minute.
      await codes.deleteCode(id);
      throw new AccountServiceError(502, FailureCode.mailFailed, 'The verification mail could not be sent', null, {}, error);
    }
  }

  /** Checks the newest code of the address: single use, five tries, ten minutes. */
  async verifyCode(email: string, code: string, clientAddress: string): Promise<void> {
    const { codes, clock } = this.deps;
    const now = clock();
    const latest = await codes.latestCode(email);
    if (!latest || latest.used_at !== null || latest.expires_at <= now) throw wrongCode();
    if (!(await codes.claimAttempt(latest.id, CODE_MAX_ATTEMPTS, now))) {
      throw wrongCode(`The code is locked after ${CODE_MAX_ATTEMPTS} wrong tries: ask for a new one`);
    }
    if (!sameHex(hashCode(code, email, latest.salt), latest.code_hash)) throw wrongCode();
    if (!(await codes.markUsed(latest.id, now))) throw wrongCode();
    await codes.insertVerification({ id: randomUUID(), email, client_address: clientAddress, verified_at: now });
  }

  /**
   * Sets the password of a freshly verified address, creating the account on first use. The
   * verification is used up, and the account's other tokens are revoked.
   */
  async setPassword(email: string, password: string, clientAddress: string, current?: { userId: string; tokenId: string }): Promise<void> {
    const { db, codes, users, credits, hasher, tokens, clock, freeCredits } = this.deps;
    const notVerified = () =>
      new AccountServiceError(403, FailureCode.verificationRequired, 'Verify the address with the code from its e-mail first');
    const verification = await codes.pendingVerification(email, clientAddress, clock() - VERIFICATION_VALID_MS);
    if (!verification) throw notVerified();
    const hash = await hasher.hash(password);
    // The hash takes a while: the verification must still be valid, and unused, when it is consumed.
    const now = clock();
    if (now - verification.verified_at > VERIFICATION_VALID_MS || !(await codes.consumeVerification(verification.id, now))) throw notVerified();
    const userId = await db.transaction().execute(async (trx) => {
      const created = await users.insertIfAbsent({ id: randomUUID(), email, parse_count: 0, created_at: now }, trx);
      const user = await users.findByEmail(email, trx);
      if (!user) throw new Error('account vanished while its password was set');
      if (created && freeCredits > 0) await credits.add(user.id, freeCredits, 'signup', null, now, trx);
      await users.setPasswordHash(user.id, hash, now, trx);
      return user.id;
    });
    await tokens.revokeAllOf(userId, current?.userId === userId ? current.tokenId : undefined);
  }
}
