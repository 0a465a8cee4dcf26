import { randomUUID } from 'node:crypto';
import { AccountServiceError, FailureCode, invalidRequest } from '../account-service-error.js';
import type { OrderRow, OrdersRepository } from '../db/orders-repository.js';
import type { PaymentProvider, OrderSettlement } from '../payments/payment-provider.js';
import type { Clock } from './clock.js';

/** The recharge packages, by `total_fee`: price in fen and the credits it buys. */
export const PACKAGES: Readonly<Record<string, { cents: number; credits: number }>> = {
  '5.00': { cents: 500, credits: 100 },
  '15.00': { cents: 1500, credits: 500 },
  '25.00': { cents: 2500, credits: 1000 },
};

/** An order's status as the app reads it (`Trade`). Keys in this order. */
export interface TradeRecord {
  id: string;
  userId: string;
  outTradeNo: string;
  cents: number;
  timestamp: number;
  isSuccessful: boolean;
}

export function tradeRecord(order: OrderRow): TradeRecord {
  return {
    id: order.id,
    userId: order.user_id,
    outTradeNo: order.out_trade_no,
    cents: order.cents,
    timestamp: order.created_at,
    isSuccessful: order.paid_at !== null,
  };
}

export class OrderService implements OrderSettlement {
  constructor(
    private readonly orders: OrdersRepository,
    /** Undefined when payments are switched off. */
    private readonly provider: PaymentProvider | undefined,
    private readonly publicBaseUrl: () => string,
    private readonly clock: Clock,
  ) {}

  /** Stores the order and answers the address of its payment page. */
  async createOrder(userId: string, outTradeNo: string, totalFee: string): Promise<string> {
    if (!this.provider) {
      throw new AccountServiceError(503, FailureCode.paymentsDisabled, 'Recharging is switched off on this service');
    }
    const chosen = PACKAGES[totalFee];
    if (!chosen) throw invalidRequest(`total_fee must be one of ${Object.keys(PACKAGES).join(', ')}`);
    const order: OrderRow = {
      id: randomUUID(),
      user_id: userId,
      out_trade_no: outTradeNo,
      cents: chosen.cents,
      credits: chosen.credits,
      provider: this.provider.name,
      created_at: this.clock(),
      paid_at: null,
    };
    if (!(await this.orders.insert(order))) {
      throw new AccountServiceError(409, FailureCode.duplicateOrder, 'An order with this out_trade_no exists already');
    }
    return this.provider.paymentPageUrl(order, this.publicBaseUrl());
  }

  /** The caller's own order; someone else's order is as unknown as a number never used. */
  async trade(userId: string, outTradeNo: string): Promise<TradeRecord> {
    const order = await this.orders.findForUser(userId, outTradeNo);
    if (!order) throw new AccountServiceError(404, FailureCode.orderNotFound, 'No such order');
    return tradeRecord(order);
  }

  findOrder(orderId: string): Promise<OrderRow | undefined> {
    // Order ids are UUIDs: anything else is unknown without asking the database.
    return /^[0-9a-f-]{36}$/.test(orderId) ? this.orders.findById(orderId) : Promise.resolve(undefined);
  }

  markPaid(orderId: string): Promise<boolean> {
    return this.orders.markPaid(orderId, this.clock());
  }
}
