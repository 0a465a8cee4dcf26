import { withoutHeader } from '../headers.js';
import type { MyHttpClient } from '../my-http-client.js';
import type { Interceptor, PipelineRequest } from '../pipeline.js';
import { ProxyRequest } from '../proxy-request.js';

/**
 * Sends every platform-data request as a POST to the account service's relay, wrapped in a
 * ProxyRequest. Requests to neither service go without the user's token.
 */
export class RelayInterceptor implements Interceptor {
  constructor(private readonly client: MyHttpClient) {}

  onRequest(request: PipelineRequest): PipelineRequest {
    const { client } = this;
    if (!client.isPlatformDataAddress(request.url)) {
      if (client.isAccountServiceAddress(request.url)) return request;
      return { ...request, headers: withoutHeader(request.headers, 'Authorization') };
    }

    const envelope = ProxyRequest.fromRequest(request);
    client.setCommonHeader('Content-Type', 'application/json');
    return {
      method: 'POST',
      url: client.accountServiceAddress('/proxy-tik'),
      headers: client.commonHeaders,
      body: envelope.toJson(),
      signal: request.signal,
      validateStatus: client.defaultValidateStatus,
      repeated: request.repeated,
      relayedUrl: envelope.url,
    };
  }
}
