import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../../app-services.js';

/** The sign-in state as the UI sees it (never the token); changes also arrive as `auth` events. */
export function registerAuthStateRoutes(app: FastifyInstance, services: AppServices): void {
  const { authService } = services;

  app.get('/api/auth/state', async () => authService.authState());

  // The drawer's renewal check: renews the token when the last sign-in lies more than six days back.
  app.post('/api/auth/check-login-interval', async () => {
    if (authService.isLoggedIn.value) await authService.checkLoginInterval();
    return {};
  });
}
