import type { FastifyInstance } from 'fastify';
import type { AccountServiceContext } from '../account-service-context.js';
import { loginBody, parseInput, registerBody, setPasswordBody, verifyCodeBody } from '../validation.js';
import { userRecord } from '../user-record.js';
import { clientOf } from '../plugins/client-identity.js';

/** Registration, codes, passwords, sign-in, renewal and sign-out: the routes outside `requireSignIn`. */
export async function authRoutes(app: FastifyInstance, { context }: { context: AccountServiceContext }): Promise<void> {
  const { registration, signIn, tokens, rateLimiter } = context;

  app.post('/register', async (request) => {
    const { email } = parseInput(registerBody, request.body);
    await rateLimiter.check('register', clientOf(request), email);
    await registration.requestCode(email, clientOf(request));
    return { message: 'If the address can receive mail, a verification code is on its way' };
  });

  app.post('/verify-code', async (request) => {
    const { email, code } = parseInput(verifyCodeBody, request.body);
    await rateLimiter.check('verifyCode', clientOf(request), email);
    await registration.verifyCode(email, code, clientOf(request));
    return { message: 'The address is verified' };
  });

  app.post('/set-password', async (request) => {
    const { email, password } = parseInput(setPasswordBody, request.body);
    const current = await tokens.optionalSession(request.headers.authorization);
    await registration.setPassword(email, password, clientOf(request), current);
    return { message: 'The password is set' };
  });

  app.post('/login', async (request) => {
    const { email, password } = parseInput(loginBody, request.body);
    const session = await signIn.login(email, password, clientOf(request));
    return userRecord(session.user, session.token);
  });

  app.post('/refresh-token', async (request) => {
    const session = await tokens.renew(request.headers.authorization);
    return userRecord(session.user, session.token);
  });

  // Not behind requireSignIn: an expired token must be able to sign out, or it stays renewable.
  app.post('/logout', async (request) => {
    await tokens.revoke(request.headers.authorization);
    return { message: 'Signed out: the token is revoked' };
  });
}
