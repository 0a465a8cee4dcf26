import { z } from 'zod';
import type { TradeJson } from '../../shared/payment-api.js';
import { absent, readWireRecord } from '../platforms/wire-record.js';

const tradeSchema = z.object({
  id: absent(z.string()),
  userId: absent(z.string()),
  outTradeNo: absent(z.string()),
  cents: absent(z.int()),
  timestamp: absent(z.int()),
  isSuccessful: absent(z.boolean()),
});

export interface TradeFields {
  id?: string;
  userId?: string;
  outTradeNo?: string;
  cents?: number;
  timestamp?: number;
  isSuccessful?: boolean;
}

/** The status of an order. Only `isSuccessful` decides anything. */
export class Trade implements TradeFields {
  readonly id?: string;
  readonly userId?: string;
  readonly outTradeNo?: string;
  readonly cents?: number;
  readonly timestamp?: number;
  readonly isSuccessful?: boolean;

  constructor(fields: TradeFields = {}) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.outTradeNo = fields.outTradeNo;
    this.cents = fields.cents;
    this.timestamp = fields.timestamp;
    this.isSuccessful = fields.isSuccessful;
  }

  /** Fails when the value is not an object or a key holds a value of another type ("true" is not a boolean). */
  static fromJson(json: unknown): Trade {
    return new Trade(readWireRecord(tradeSchema, json, 'Trade'));
  }

  toJson(): TradeJson {
    return {
      id: this.id ?? null,
      userId: this.userId ?? null,
      outTradeNo: this.outTradeNo ?? null,
      cents: this.cents ?? null,
      timestamp: this.timestamp ?? null,
      isSuccessful: this.isSuccessful ?? null,
    };
  }
}
