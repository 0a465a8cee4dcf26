/*
 * Drives the account and payment routes through Fastify's inject, with the account service's
 * replies scripted per test. The setup before each test puts a fresh context in `t` and starts
 * collecting event names in `published`; app() then builds a server on that context. A test
 * scripts a reply, injects one request, and checks the answer together with what reached the
 * account service or was published. The scripted reply has to be in place before the request is
 * injected.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app-services.js';
import { setUpClientTest, type ClientTestContext } from '../../http/testing/client-test-setup.js';
import { PaymentService } from '../../payment/payment-service.js';
import { RequestManager } from '../../payment/request-manager.js';
import { newTestSecret } from '../../../testing/test-credentials.js';
import { toApiFailure } from '../to-api-failure.js';
import { registerAccountRoutes } from './account-routes.js';
import { registerPaymentRoutes } from './payment-routes.js';

/**
 * Filled before each test, so app() works only inside a test, not while the test tables are being
 * built.
 */
let t: ClientTestContext;
let published: string[];

function app() {
  const server = Fastify();
  // Turns whatever a route throws into the status and body that toApiFailure gives it. Without it
  // Fastify would answer in its own error shape, and the checks on `error.code` and
  // `error.isTalvoError` would fail.
  server.setErrorHandler((error, _request, reply) => {
    const { status, body } = toApiFailure(error);
    return reply.status(status).send(body);
  });
  // One request manager serves both the services object and the payment service, so both work
  // through the same client.
  const requestManager = new RequestManager(t.client);
  // Holds just the services these two groups of routes are tested with. The cast hides the absent
  // ones from the compiler, so a route that starts to read another service finds it undefined at
  // run time until it is added here.
  const services = {
    authService: t.authService,
    accountOperations: t.makeAccountOperations(),
    requestManager,
    paymentService: new PaymentService({ requestManager, logger: t.log.logger }),
    logger: t.log.logger,
  } as AppServices;
  registerAccountRoutes(server, services);
  registerPaymentRoutes(server, services);
  return server;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = await setUpClientTest();
  published = [];
  // Keeps the names alone, in the order they were published; what an event carried is not
  // recorded.
  t.events.subscribe((name) => published.push(name));
});

afterEach(async () => {
  // Closing comes before the mocks are restored, so a console.log during the close stays muted.
  await t.close();
  vi.restoreAllMocks();
});

describe('account routes', () => {
  it('answer the snack bar and what the operation failed with to the browser that asked, instead of publishing it', async () => {
    // The reply carries no `details`; the failure expected below has it as null.
    t.accountService.reply('/register', { status: 429, body: { message: 'Too many', code: 10007 } });

    const answer = await app().inject({ method: 'POST', url: '/api/account/send-code', payload: { email: 'a@b.co' } });

    expect(answer.json()).toEqual({
      outcome: 'failed',
      snackBar: { title: 'Error', message: 'Failed to send verification code' },
      failure: expect.objectContaining({ isTalvoError: true, status: 429, apiError: { message: 'Too many', code: 10007, details: null }, requestId: expect.any(String) }),
    });
    // The snack bar went into the answer through the route's collector, so no other listener sees
    // it.
    expect(published).toEqual([]);
  });

  it('answer a failed reload of the account as a failure, the sign-in unchanged', async () => {
    t.accountService.reply('/user-info', { status: 401, body: { message: 'Not signed in', code: 10002, details: null } });

    const answer = await app().inject({ method: 'POST', url: '/api/account/user-info' });

    // The account service's 401 does not become the answer's own status: the route throws the
    // failure that userInfo() returned, and it is answered as 502 with the code signed_out.
    expect(answer.statusCode).toBe(502);
    expect(answer.json()).toMatchObject({ error: { isTalvoError: true, code: 'signed_out' } });
  });

  it('answer a sign-in with the new state, never the token', async () => {
    const token = newTestSecret('token');
    // The reply has no avatar, which the state below reports as null.
    t.accountService.reply('/login', { body: { id: 'u1', token, parseCount: 3, username: 'reader01', email: 'a@b.co' } });

    const answer = await app().inject({ method: 'POST', url: '/api/account/login', payload: { email: 'a@b.co', password: newTestSecret('password') } });

    expect(answer.json()).toEqual({
      signedIn: true,
      auth: { isLoggedIn: true, user: { id: 'u1', avatarUrl: null, parseCount: 3, username: 'reader01', email: 'a@b.co' } },
      snackBar: null,
      failure: null,
    });
    // Searches the raw body, so the token would be found under any field name.
    expect(answer.body).not.toContain(token);
    expect(published).not.toContain('snackbar');
  });

  it('refuse a body without the texts', async () => {
    // The code is a number where the route's schema takes text and converts nothing, so parseInput
    // throws before the account service is asked.
    const answer = await app().inject({ method: 'POST', url: '/api/account/verify-code', payload: { email: 'a@b.co', code: 123456 } });
    expect(answer.statusCode).toBe(400);
    expect(t.accountService.requests).toHaveLength(0);
  });
});

describe('payment routes', () => {
  it('make an order and answer its number with the payment page', async () => {
    t.signIn();
    t.accountService.reply('/pay', { body: { code: 0, data: 'http://127.0.0.1:9/demo-pay/1' } });

    const answer = await app().inject({ method: 'POST', url: '/api/payment/orders', payload: { cents: 500 } });

    const { outTradeNo, payUrl, failure } = answer.json();
    expect(payUrl).toBe('http://127.0.0.1:9/demo-pay/1');
    expect(failure).toBeNull();
    // 16 hexadecimal digits followed by 13 decimal ones, 29 characters in all.
    expect(outTradeNo).toMatch(/^[0-9a-f]{16}\d{13}$/);
    // The account service got the same number the browser was given, and 500 cents became the text
    // 5.00.
    expect(t.accountService.requestsTo('/pay')[0].body).toMatchObject({ out_trade_no: outTradeNo, total_fee: '5.00' });
  });

  it('answer an order that could not be made with its number and why', async () => {
    t.accountService.reply('/pay', { status: 503, body: { message: 'Recharging is switched off', code: 10014, details: null } });

    const answer = await app().inject({ method: 'POST', url: '/api/payment/orders', payload: { cents: 500 } });

    // An order that could not be made is an ordinary answer with status 200; the reason is in
    // `failure`, not in an error body.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ payUrl: null, failure: { isTalvoError: true, status: 503, apiError: { code: 10014 } } });
  });

  // Amounts must be whole numbers of cents: 15.5 is not rounded and the text 1500 is not
  // converted.
  it.each([
    ['a fraction', { cents: 15.5 }],
    ['text', { cents: '1500' }],
    ['nothing', {}],
  ])('refuse an amount given as %s', async (_case, payload) => {
    expect((await app().inject({ method: 'POST', url: '/api/payment/orders', payload })).statusCode).toBe(400);
  });

  // Each row gives the account service's reply, then the status and part of the body expected. The
  // text "true" is not taken for a paid order but answered as 502, and the service's 404 also
  // becomes 502.
  it.each([
    ['a readable status', { body: { outTradeNo: 'n1', isSuccessful: true } }, 200, { isSuccessful: true }],
    ['isSuccessful as text', { body: { isSuccessful: 'true' } }, 502, { error: { code: 'unreadable_answer', isTalvoError: false } }],
    ['a failed request', { status: 404, body: { message: 'No such order', code: 10020 } }, 502, { error: { isTalvoError: true, status: 404 } }],
  ])('answer the status of an order after %s', async (_case, reply, status, body) => {
    t.signIn();
    t.accountService.reply('/last-payment-status', reply);

    const answer = await app().inject({ method: 'GET', url: '/api/payment/orders/n1/status' });

    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject(body);
  });

  it('refuse an order number that is not one', async () => {
    // %20 decodes to a space, which an order number may not hold; the account service is not
    // asked.
    expect((await app().inject({ method: 'GET', url: '/api/payment/orders/a%20b/status' })).statusCode).toBe(400);
    expect(t.accountService.requests).toHaveLength(0);
  });
});
