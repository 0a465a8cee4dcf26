import { randomUUID } from 'node:crypto';
import { describeFailure } from '../http/talvo-error.js';
import type { Logger } from '../logging/app-logger.js';
import { formatCentsToDollarPrice } from './format-cents.js';
import { PayRequest, payRequestBody } from './pay-request.js';
import { PaymentResponse } from './payment-response.js';
import type { RequestManager } from './request-manager.js';

export interface PaymentServiceOptions {
  requestManager: Pick<RequestManager, 'pay'>;
  logger: Logger;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A random version-4 UUID in its text form. */
  uuid?: () => string;
}

/** One order: its number, and the address of its payment page when the order could be made. */
export interface PlacedOrder {
  outTradeNo: string;
  payUrl: string | undefined;
  /** What making the order failed with, when it failed. */
  failure?: unknown;
}

/**
 * An order number: 16 characters of a hyphen-free v4 UUID, then the time in milliseconds. The
 * UUID part keeps two orders of the same millisecond apart.
 */
export function makeOutTradeNo(now: number, uuid: string): string {
  return `${uuid.replaceAll('-', '').slice(0, 16)}${now}`;
}

/** Makes recharge orders with the account service. */
export class PaymentService {
  /** The number of the order made last (kept also when that order failed). */
  outTradeNo = '';

  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly requestManager: Pick<RequestManager, 'pay'>;
  private readonly logger: Logger;

  constructor(options: PaymentServiceOptions) {
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
    this.requestManager = options.requestManager;
    this.logger = options.logger;
  }

  /** Makes and sends an order for `cents` fen; resolves the payment page's address, or undefined. Never fails. */
  async pay(cents: number): Promise<string | undefined> {
    return (await this.placeOrder(cents)).payUrl;
  }

  /**
   * Like `pay`, but also answers the order's own number: with two orders under way at once,
   * `outTradeNo` already names the later one when the earlier one is answered.
   */
  async placeOrder(cents: number): Promise<PlacedOrder> {
    const outTradeNo = makeOutTradeNo(this.now(), this.uuid());
    this.outTradeNo = outTradeNo;
    try {
      const request = new PayRequest({ outTradeNo, totalFee: formatCentsToDollarPrice(cents), body: payRequestBody });
      const response = await this.requestManager.pay(request);
      return { outTradeNo, payUrl: PaymentResponse.fromJson(response.data).data };
    } catch (error) {
      // The caller reports it (the app API logs it once, with its request id).
      this.logger.debug(`pay error: ${describeFailure(error)}`);
      return { outTradeNo, payUrl: undefined, failure: error };
    }
  }
}
