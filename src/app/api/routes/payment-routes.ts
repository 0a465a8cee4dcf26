import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PaymentOrderAnswer, TradeJson } from '../../../shared/payment-api.js';
import type { AppServices } from '../../app-services.js';
import { parseInput } from '../api-error.js';

const orderBody = z.object({ cents: z.int().positive().max(100_000_000) });
const statusParams = z.object({ outTradeNo: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not an order number') });

/** Recharge orders: making one, and its status for the recharge page's poll. */
export function registerPaymentRoutes(app: FastifyInstance, services: Pick<AppServices, 'paymentService' | 'requestManager'>): void {
  const { paymentService, requestManager } = services;

  app.post('/api/payment/orders', async (request): Promise<PaymentOrderAnswer> => {
    const { cents } = parseInput(orderBody, request.body);
    const order = await paymentService.placeOrder(cents);
    return { outTradeNo: order.outTradeNo, payUrl: order.payUrl ?? null };
  });

  app.get('/api/payment/orders/:outTradeNo/status', async (request): Promise<TradeJson> => {
    const { outTradeNo } = parseInput(statusParams, request.params);
    // An answer that is not an order's status fails as an unreadable answer.
    return (await requestManager.lastPaymentStatus(outTradeNo)).toJson();
  });
}
