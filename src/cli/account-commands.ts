/*
 * Signs a user in or out, registers an account and shows its balance by calling the account
 * endpoints over the connection that withConnection supplies. Login and registration share signIn
 * as their last step and differ there only in the flag that asks for a password to be set. A
 * refusal that comes back as an ordinary answer becomes a line on standard error and exit code 1.
 * Errors thrown by a call pass through to the caller, except for the two codes the account command
 * turns into "Not signed in".
 */
import type { LoginAnswer, LogoutAnswer, SendCodeAnswer, VerifyCodeAnswer } from '../shared/account-api.js';
import type { AuthState } from '../shared/public-user.js';
import { exitCodes, UsageError, writeLine, type CommandContext } from './command-context.js';
import { answersFor, type AnswerOptions } from './prompts.js';
import type { TalvoConnection } from './talvo-connection.js';
import { withConnection } from './with-connection.js';
import { ApiCallError } from './talvo-connection.js';
import { failureText } from './failure-text.js';
import { ApiFailureCode } from '../shared/failure-codes.js';

/**
 * Prefers the e-mail, then the username, and still gives a readable phrase when the state has no
 * user. The credits are left out only when the count is missing, so a balance of 0 shows as "(0
 * parse credits)" and 1 as "(1 parse credit)".
 */
function describeUser(state: AuthState): string {
  const user = state.user;
  const credits = user?.parseCount ?? null;
  return `${user?.email ?? user?.username ?? 'this account'}${credits !== null ? ` (${credits} parse credit${credits === 1 ? '' : 's'})` : ''}`;
}

async function signIn(connection: TalvoConnection, context: CommandContext, email: string, password: string, shouldSetPassword: boolean): Promise<number> {
  const answer = await connection.call<LoginAnswer>('POST', '/api/account/login', { email, password, shouldSetPassword });
  if (!answer.signedIn) {
    writeLine(context.stderr, `${answer.snackBar?.title ?? 'Failed to login'}: check the e-mail address and the password.`);
    return exitCodes.failed;
  }
  writeLine(context.stdout, `Signed in as ${describeUser(answer.auth)}.`);
  return exitCodes.ok;
}

/** `talvo login`: the sign-in the web UI of this data directory shares. */
export async function runLogin(options: AnswerOptions, context: CommandContext): Promise<number> {
  const answers = answersFor(options, context);
  const email = await answers.email();
  const password = await answers.password();
  // E-mail and password are in hand before withConnection is called, so input that fails ends the
  // command without a connection.
  return withConnection(context, 'talvo login', (connection) => signIn(connection, context, email, password, false));
}

/** `talvo register`: a code by mail, then the account's password, then signed in. */
export async function runRegister(options: AnswerOptions, context: CommandContext): Promise<number> {
  const answers = answersFor(options, context);
  const email = await answers.email();
  return withConnection(context, 'talvo register', async (connection) => {
    const sent = await connection.call<SendCodeAnswer>('POST', '/api/account/send-code', { email });
    if (sent.outcome === 'failed') {
      writeLine(context.stderr, `${sent.snackBar?.message ?? 'Failed to send verification code'} to ${email}.`);
      return exitCodes.failed;
    }
    // An outcome that is neither 'failed' nor 'sent' skips the code and goes straight to choosing
    // the password.
    if (sent.outcome === 'sent') {
      writeLine(context.stderr, `A verification code was sent to ${email}.`);
      // The code is asked for only after the send has succeeded, which is why registration prompts
      // while its connection is open.
      const code = await answers.code();
      const verified = await connection.call<VerifyCodeAnswer>('POST', '/api/account/verify-code', { email, code });
      if (!verified.verified) {
        writeLine(context.stderr, `${verified.snackBar?.message ?? 'Failed to verify email'}: the code is wrong or has expired.`);
        return exitCodes.failed;
      }
    }
    const password = await answers.password('New password:');
    // A password read from standard input is taken as it is; one typed at the prompt must be
    // entered twice. The comparison comes before signIn, so a mismatch throws before any password
    // is sent.
    if (!options.passwordStdin && (await answers.password('The same password again:')) !== password) {
      throw new UsageError('The two passwords differ; nothing was changed.');
    }
    return signIn(connection, context, email, password, true);
  });
}

export async function runLogout(context: CommandContext): Promise<number> {
  return withConnection(context, 'talvo logout', async (connection) => {
    const { signedOut } = await connection.call<LogoutAnswer>('POST', '/api/account/logout', {});
    writeLine(context.stdout, signedOut ? 'Signed out.' : 'Nobody was signed in.');
    return exitCodes.ok;
  });
}

/** `talvo account`: who is signed in, with the balance reloaded from the account service. */
export async function runAccount(context: CommandContext): Promise<number> {
  return withConnection(context, 'talvo account', async (connection) => {
    let state: AuthState;
    try {
      state = await connection.call<AuthState>('POST', '/api/account/user-info', {});
    } catch (error) {
      // The saved sign-in no longer works (it expired, or was ended elsewhere): the app has signed out.
      if (!(error instanceof ApiCallError) || (error.failure?.code !== ApiFailureCode.sessionExpired && error.failure?.code !== ApiFailureCode.signedOut)) throw error;
      // Only the two codes tested above get here; a network fault or another API failure has been
      // rethrown and is not mistaken for being signed out.
      writeLine(context.stderr, `Not signed in: ${failureText(error.failure, error.message)}.`);
      return exitCodes.failed;
    }
    if (!state.isLoggedIn) {
      writeLine(context.stderr, 'Not signed in: sign in with `talvo login`.');
      return exitCodes.failed;
    }
    writeLine(context.stdout, `Signed in as ${describeUser(state)}.`);
    return exitCodes.ok;
  });
}
