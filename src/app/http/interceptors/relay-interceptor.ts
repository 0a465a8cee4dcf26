import { findHeader, withoutHeader } from '../headers.js';
import type { Interceptor, PipelineClient, PipelineRequest } from '../pipeline.js';
import { ProxyRequest } from '../proxy-request.js';

/**
 * Sends every platform-data request as a POST to the account service's relay, wrapped in a
 * ProxyRequest. Requests to neither service go without the user's token. A function of the request
 * alone: it changes nothing that later requests start from.
 */
export class RelayInterceptor implements Interceptor {
  constructor(private readonly client: PipelineClient) {}

  onRequest(request: PipelineRequest): PipelineRequest {
    const { client } = this;
    if (!client.isPlatformDataAddress(request.url)) {
      if (client.isAccountServiceAddress(request.url)) return request;
      return { ...request, headers: withoutHeader(request.headers, 'Authorization') };
    }

    // The token goes to the account service in the relayed request's own header, never inside the
    // envelope: the account service forwards none of the envelope's headers.
    const authorization = findHeader(request.headers, 'Authorization');
    const envelope = ProxyRequest.fromRequest({ ...request, headers: withoutHeader(request.headers, 'Authorization') });
    return {
      method: 'POST',
      url: client.accountServiceAddress('/proxy-tik'),
      headers: { 'Content-Type': 'application/json', ...(authorization === undefined ? {} : { Authorization: authorization }) },
      body: envelope.toJson(),
      signal: request.signal,
      validateStatus: client.defaultValidateStatus,
      repeated: request.repeated,
      relayedUrl: envelope.url,
    };
  }
}
