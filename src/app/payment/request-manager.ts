import type { HttpResponse } from '../http/http-types.js';
import { MyHttpClient } from '../http/my-http-client.js';
import type { PayRequest } from './pay-request.js';
import { Trade } from './trade.js';

/** The two recharge requests, through the shared client with the signed-in user's token. */
export class RequestManager {
  private static current: RequestManager | undefined;

  static get instance(): RequestManager {
    RequestManager.current ??= new RequestManager();
    return RequestManager.current;
  }

  /** Sends an order to `/pay`; fails with the client's TalvoError. */
  pay(request: PayRequest): Promise<HttpResponse> {
    const client = MyHttpClient.instance;
    return client.post(client.accountServiceAddress('/pay'), { body: request.toJson() });
  }

  /** The status of one of the user's orders; fails when the request fails or the answer cannot be read. */
  async lastPaymentStatus(outTradeNo: string): Promise<Trade> {
    const client = MyHttpClient.instance;
    const response = await client.get(client.accountServiceAddress('/last-payment-status'), { queryParameters: { out_trade_no: outTradeNo } });
    return Trade.fromJson(response.data);
  }
}
