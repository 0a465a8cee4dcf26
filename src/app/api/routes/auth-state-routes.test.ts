/*
 * Checks what the browser learns about the sign-in, and that the renewal check reaches the account
 * service only for a signed-in user. Each test drives a small server holding these routes alone,
 * over a client context made before it and closed after it.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app-services.js';
import { setUpClientTest, type ClientTestContext } from '../../http/testing/client-test-setup.js';
import { PreferenceKeys } from '../../preferences/preferences-store.js';
import { registerAuthStateRoutes } from './auth-state-routes.js';

let t: ClientTestContext;
const app = () => {
  const server = Fastify();
  registerAuthStateRoutes(server, { authService: t.authService } as AppServices);
  return server;
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = await setUpClientTest();
});

afterEach(async () => {
  await t.close();
  vi.restoreAllMocks();
});

it('answers the sign-in state without the token', async () => {
  const server = app();
  expect((await server.inject({ method: 'GET', url: '/api/auth/state' })).json()).toEqual({ isLoggedIn: false, user: null });

  // Signing in after the server was built shows that the route reads the state on each request and
  // keeps no copy from registration.
  t.signIn();
  const state = await server.inject({ method: 'GET', url: '/api/auth/state' });

  expect(state.json()).toEqual({ isLoggedIn: true, user: { id: 'u1', avatarUrl: null, parseCount: 10, username: 'Ann', email: 'ann@example.com' } });
  // Looks for the word itself, so a property named token would fail this as well.
  expect(state.body).not.toContain('token');
});

it('runs the renewal check only while signed in', async () => {
  t.accountService.reply('/refresh-token', { body: { id: 'u1', token: 'token-2' } });
  const server = app();

  const signedOut = await server.inject({ method: 'POST', url: '/api/auth/check-login-interval' });
  expect(signedOut.json()).toEqual({});
  // The refresh reply is already prepared, so an empty list means that no request was made, not
  // that one failed.
  expect(t.accountService.requests).toHaveLength(0);

  t.signIn();
  await server.inject({ method: 'POST', url: '/api/auth/check-login-interval', payload: {} });
  expect(t.accountService.requestsTo('/refresh-token')).toHaveLength(1);
  expect(t.preferences.getInt(PreferenceKeys.lastTimeLogin)).toBeTypeOf('number');
});
