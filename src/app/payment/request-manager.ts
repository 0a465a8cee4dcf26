import type { AccountServiceClient, HttpResponse } from '../http/http-types.js';
import type { PayRequest } from './pay-request.js';
import { Trade } from './trade.js';

/** The two recharge requests, through the shared client with the signed-in user's token. */
export class RequestManager {
  constructor(private readonly client: AccountServiceClient) {}

  /** Sends an order to `/pay`; fails with the client's TalvoError. */
  pay(request: PayRequest): Promise<HttpResponse> {
    const { client } = this;
    return client.post(client.accountServiceAddress('/pay'), { body: request.toJson() });
  }

  /** The status of one of the user's orders; fails when the request fails or the answer cannot be read. */
  async lastPaymentStatus(outTradeNo: string): Promise<Trade> {
    const { client } = this;
    const response = await client.get(client.accountServiceAddress('/last-payment-status'), { queryParameters: { out_trade_no: outTradeNo } });
    return Trade.fromJson(response.data);
  }
}
