import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { LoginAnswer, LogoutAnswer, SendCodeAnswer, SnackBarJson, UserInfoAnswer, VerifyCodeAnswer } from '../../../shared/account-api.js';
import type { AppServices } from '../../app-services.js';
import { parseInput } from '../api-error.js';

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

/** The account operations of the sign-in and registration screens, the account page and the settings page. */
export function registerAccountRoutes(app: FastifyInstance, services: AppServices): void {
  const { authController, authService } = services;

  app.post('/api/account/send-code', async (request): Promise<SendCodeAnswer> => {
    const { email } = parseInput(emailBody, request.body);
    const snackBar = snackBarCollector();
    const outcome = await authController.sendVerificationCode(email, snackBar.sink);
    return { outcome, snackBar: snackBar.get() };
  });

  app.post('/api/account/verify-code', async (request): Promise<VerifyCodeAnswer> => {
    const { email, code } = parseInput(verifyBody, request.body);
    const snackBar = snackBarCollector();
    const verified = await authController.verifyEmail(email, code, snackBar.sink);
    return { verified, snackBar: snackBar.get() };
  });

  app.post('/api/account/login', async (request): Promise<LoginAnswer> => {
    const { email, password, shouldSetPassword } = parseInput(loginBody, request.body);
    const snackBar = snackBarCollector();
    const signedIn = await authController.loginWithPassword(email, password, shouldSetPassword, snackBar.sink);
    return { signedIn, auth: authService.authState(), snackBar: snackBar.get() };
  });

  app.post('/api/account/user-info', async (): Promise<UserInfoAnswer> => {
    await authController.userInfo();
    return authService.authState();
  });

  app.post('/api/account/logout', async (): Promise<LogoutAnswer> => ({ signedOut: await authController.logout() }));
}
