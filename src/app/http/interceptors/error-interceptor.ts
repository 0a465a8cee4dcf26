import { withHeader } from '../headers.js';
import { isJsonObject } from '../error-handler.js';
import type { FailureStep, Interceptor, PipelineClient, PipelineRequest } from '../pipeline.js';
import { TalvoError } from '../talvo-error.js';
import { AccountFailureCode } from '../../../shared/failure-codes.js';
import { isUpstreamAnswer } from '../upstream-answer.js';

/**
 * The expiry rule: a 401 with code 10001 renews the token and repeats the request once;
 * 10002 signs the user out. Sign-in, registration and renewal themselves are exempt, and so is a
 * 401 that the relay passed on from the platform-data service: that one speaks of the operator's
 * key, not of the user's sign-in.
 */
export class ErrorInterceptor implements Interceptor {
  constructor(private readonly client: PipelineClient) {}

  async onError(failure: TalvoError, request: PipelineRequest): Promise<FailureStep> {
    const { client } = this;
    const response = failure.response;
    if (response?.status !== 401 || client.isExemptFromExpiry(request.url) || isUpstreamAnswer(response)) return { next: failure };

    const body = response.data;
    const code = isJsonObject(body) ? body.code : undefined;

    if (code === AccountFailureCode.tokenExpired && !request.repeated) {
      await client.session.renewToken();
      const repeat: PipelineRequest = {
        ...request,
        headers: withHeader(request.headers, 'Authorization', client.bearerAuthorization()),
        repeated: true,
      };
      try {
        return { resolve: await client.dispatch(repeat) };
      } catch (repeatFailure) {
        if (repeatFailure instanceof TalvoError) return { reject: repeatFailure };
        throw repeatFailure;
      }
    }

    // The caller's request does not wait for the sign-out.
    if (code === AccountFailureCode.tokenInvalid) client.session.sessionEnded();
    return { next: failure };
  }
}
