import type { FastifyInstance } from 'fastify';
import type { AccountServiceContext } from '../account-service-context.js';
import { requireSignIn, sessionOf } from '../plugins/sessions.js';
import { parseInput, payRequestBody, paymentStatusQuery, proxyRequestBody } from '../validation.js';
import { upstreamStatusHeader } from '../../shared/relay-answer.js';
import { userRecord } from '../user-record.js';
import { invalidToken } from '../services/token-service.js';

/** Routes for a signed-in user; the one hook of `requireSignIn` checks the token for all of them. */
export async function signedInRoutes(app: FastifyInstance, { context }: { context: AccountServiceContext }): Promise<void> {
  const { relay, orders, repositories } = context;
  requireSignIn(app, context.tokens);

  app.get('/user-info', async (request) => {
    const session = sessionOf(request);
    // Read now, not with the token: the balance changes with every relayed request.
    const user = await repositories.users.findById(session.userId);
    if (!user) throw invalidToken();
    return userRecord(user, session.token);
  });

  app.post('/proxy-tik', async (request, reply) => {
    const envelope = parseInput(proxyRequestBody, request.body);
    const { answer, delivered } = await relay.relay(sessionOf(request).userId, envelope, request.id);
    // Kept only if the whole answer went out; a caller gone before (or while) it did is refunded.
    const raw = reply.raw;
    if (raw.destroyed) delivered(false);
    else raw.once('close', () => delivered(raw.writableFinished));
    if (answer.headers) reply.headers(answer.headers);
    // The status and body are the platform-data service's own: the app must not read a 401 of it as its sign-in's.
    if (answer.fromUpstream) reply.header(upstreamStatusHeader, String(answer.status));
    return reply.status(answer.status).header('content-type', answer.contentType).send(answer.body);
  });

  app.post('/pay', async (request) => {
    const payRequest = parseInput(payRequestBody, request.body);
    const payUrl = await orders.createOrder(sessionOf(request).userId, payRequest.out_trade_no, payRequest.total_fee);
    return { code: 0, data: payUrl, msg: 'ok', request_id: request.id };
  });

  app.get('/last-payment-status', async (request) => {
    const { out_trade_no: outTradeNo } = parseInput(paymentStatusQuery, request.query);
    return orders.trade(sessionOf(request).userId, outTradeNo);
  });
}
