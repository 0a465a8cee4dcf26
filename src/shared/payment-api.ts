import type { ApiFailure } from './api-failure.js';

/** `POST /api/payment/orders` `{ cents }`: the order made, and its payment page when it could be made. */
export interface PaymentOrderAnswer {
  /** The order number (also when the order failed). */
  outTradeNo: string;
  /** Address of the payment page; null when the order could not be made. */
  payUrl: string | null;
  /** Why the order could not be made; null when it was. */
  failure: ApiFailure | null;
}

/** The status of an order, keys in this order (`GET /api/payment/orders/:outTradeNo/status`). */
export interface TradeJson {
  id: string | null;
  userId: string | null;
  outTradeNo: string | null;
  /** Amount in fen. */
  cents: number | null;
  timestamp: number | null;
  /** True once the payment has arrived. */
  isSuccessful: boolean | null;
}
