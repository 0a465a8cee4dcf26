/** The `body` of every order. */
export const payRequestBody = 'vorlane_pay';

/** An order as the account service's `/pay` takes it, all seven keys in this order. */
export interface PayRequestJson {
  out_trade_no: string;
  total_fee: string;
  body: string;
  return_url: string | null;
  attach: string | null;
  time_expire: string | null;
  developer_appid: string | null;
}

export interface PayRequestFields {
  outTradeNo: string;
  /** The amount in yuan with exactly two decimals, such as "15.00". */
  totalFee: string;
  body?: string;
  returnUrl?: string;
  attach?: string;
  timeExpire?: string;
  developerAppid?: string;
}

/** The order sent to the account service. */
export class PayRequest {
  readonly outTradeNo: string;
  readonly totalFee: string;
  readonly body: string;
  readonly returnUrl?: string;
  readonly attach?: string;
  readonly timeExpire?: string;
  readonly developerAppid?: string;

  constructor(fields: PayRequestFields) {
    this.outTradeNo = fields.outTradeNo;
    this.totalFee = fields.totalFee;
    this.body = fields.body ?? payRequestBody;
    this.returnUrl = fields.returnUrl;
    this.attach = fields.attach;
    this.timeExpire = fields.timeExpire;
    this.developerAppid = fields.developerAppid;
  }

  toJson(): PayRequestJson {
    return {
      out_trade_no: this.outTradeNo,
      total_fee: this.totalFee,
      body: this.body,
      return_url: this.returnUrl ?? null,
      attach: this.attach ?? null,
      time_expire: this.timeExpire ?? null,
      developer_appid: this.developerAppid ?? null,
    };
  }
}
