import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { FastifyRequest } from 'fastify';
import type { LoginAnswer, LogoutAnswer, SendCodeAnswer, SnackBarJson, UserInfoAnswer, VerifyCodeAnswer } from '../../../shared/account-api.js';
import type { ApiFailure } from '../../../shared/api-failure.js';
import type { AppServices } from '../../app-services.js';
import type { Logger } from '../../logging/app-logger.js';
import { parseInput } from '../api-error.js';
import { logFailure } from '../failure-log.js';
import { toApiFailure } from '../to-api-failure.js';
import { onBehalfOfBrowser } from '../../http/client-address.js';

// Texts go to the account service exactly as typed; the bounds only keep requests sane.
const field = z.string().max(1024);
const emailBody = z.object({ email: field });
const verifyBody = z.object({ email: field, code: field });
const loginBody = z.object({ email: field, password: field, shouldSetPassword: z.boolean().default(false) });

/** Collects the snack bar an operation raises, so that it goes back to the browser that asked. */
function snackBarCollector(): { sink: (snackBar: SnackBarJson) => void; get: () => SnackBarJson | null } {
  let collected: SnackBarJson | null = null;
  return {
    sink: (snackBar) => {
      collected = { title: snackBar.title, message: snackBar.message };
    },
    get: () => collected,
  };
}

/**
 * Collects what an operation that reports its own failure failed with, as the API's failure shape
 * under the request's id; the failure is logged once, here.
 */
function failureCollector(request: FastifyRequest, logger: Logger): { sink: (error: unknown) => void; get: () => ApiFailure | null } {
  let collected: ApiFailure | null = null;
  return {
    sink: (error) => {
      collected = toApiFailure(error, request.id).body.error;
      logFailure(logger, { what: `${request.method} ${request.url.split('?', 1)[0]}`, requestId: request.id, error, failure: collected });
    },
    get: () => collected,
  };
}

/**
 * The account operations of the sign-in and registration screens, the account page and the settings
 * page. Sign-in, codes and passwords are asked for on behalf of the browser, whose address the
 * account service's limits then count.
 */
export function registerAccountRoutes(app: FastifyInstance, services: AppServices): void {
  const { accountOperations, authService, logger } = services;

  app.post('/api/account/send-code', async (request): Promise<SendCodeAnswer> => {
    const { email } = parseInput(emailBody, request.body);
    const snackBar = snackBarCollector();
    const failure = failureCollector(request, logger);
    const outcome = await onBehalfOfBrowser(request.ip, () => accountOperations.sendVerificationCode(email, snackBar.sink, failure.sink));
    return { outcome, snackBar: snackBar.get(), failure: failure.get() };
  });

  app.post('/api/account/verify-code', async (request): Promise<VerifyCodeAnswer> => {
    const { email, code } = parseInput(verifyBody, request.body);
    const snackBar = snackBarCollector();
    const failure = failureCollector(request, logger);
    const verified = await onBehalfOfBrowser(request.ip, () => accountOperations.verifyEmail(email, code, snackBar.sink, failure.sink));
    return { verified, snackBar: snackBar.get(), failure: failure.get() };
  });

  app.post('/api/account/login', async (request): Promise<LoginAnswer> => {
    const { email, password, shouldSetPassword } = parseInput(loginBody, request.body);
    const snackBar = snackBarCollector();
    const failure = failureCollector(request, logger);
    const signedIn = await onBehalfOfBrowser(request.ip, () =>
      accountOperations.loginWithPassword(email, password, shouldSetPassword, snackBar.sink, failure.sink),
    );
    return { signedIn, auth: authService.authState(), snackBar: snackBar.get(), failure: failure.get() };
  });

  // A failed reload changes nothing; its failure is answered (and logged) like any other.
  app.post('/api/account/user-info', async (): Promise<UserInfoAnswer> => {
    const failure = await accountOperations.userInfo();
    if (failure !== undefined) throw failure;
    return authService.authState();
  });

  app.post('/api/account/logout', async (): Promise<LogoutAnswer> => ({ signedOut: await accountOperations.logout() }));
}
