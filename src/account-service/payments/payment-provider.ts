import type { FastifyInstance } from 'fastify';
import type { OrderRow } from '../db/orders-repository.js';

/** What a provider may do with orders: look one up, and settle it once the money has arrived. */
export interface OrderSettlement {
  findOrder(orderId: string): Promise<OrderRow | undefined>;
  /** Marks the order paid and credits it; only the first call for an order does anything. True when this call did. */
  markPaid(orderId: string): Promise<boolean>;
}

/**
 * A payment provider: it names the page where the user pays an order and serves whatever it needs
 * on the service's own address (the demo provider its page; a real one its signed notification
 * callback, which calls `markPaid` after checking the signature).
 */
export interface PaymentProvider {
  readonly name: string;
  paymentPageUrl(order: OrderRow, publicBaseUrl: string): string;
  registerRoutes(app: FastifyInstance, settlement: OrderSettlement): Promise<void>;
}
