import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PaymentOrderAnswer, TradeJson } from '../../../shared/payment-api.js';
import type { AppServices } from '../../app-services.js';
import { parseInput } from '../api-error.js';
import { logFailure } from '../failure-log.js';
import { toApiFailure } from '../to-api-failure.js';

const orderBody = z.object({ cents: z.int().positive().max(100_000_000) });
const statusParams = z.object({ outTradeNo: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not an order number') });

/** Recharge orders: making one, and its status for the recharge page's poll. */
export function registerPaymentRoutes(app: FastifyInstance, services: Pick<AppServices, 'paymentService' | 'requestManager' | 'logger'>): void {
  const { paymentService, requestManager, logger } = services;

  // An order that cannot be made is still a 200: the order number stands, and the failure says why.
  app.post('/api/payment/orders', async (request): Promise<PaymentOrderAnswer> => {
    const { cents } = parseInput(orderBody, request.body);
    const order = await paymentService.placeOrder(cents);
    let failure = null;
    if (order.failure !== undefined) {
      failure = toApiFailure(order.failure, request.id).body.error;
      logFailure(logger, { what: 'POST /api/payment/orders', requestId: request.id, error: order.failure, failure });
    }
    return { outTradeNo: order.outTradeNo, payUrl: order.payUrl ?? null, failure };
  });

  app.get('/api/payment/orders/:outTradeNo/status', async (request): Promise<TradeJson> => {
    const { outTradeNo } = parseInput(statusParams, request.params);
    // An answer that is not an order's status fails as an unreadable answer.
    return (await requestManager.lastPaymentStatus(outTradeNo)).toJson();
  });
}
