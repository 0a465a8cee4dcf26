import type { Logger } from '../../logging/app-logger.js';
import { ErrorHandler } from '../error-handler.js';
import type { HttpResponse } from '../http-types.js';
import { requestInfo, type Interceptor, type PipelineRequest, type ResponseStep } from '../pipeline.js';
import { TalvoError, describeReadingFailure } from '../talvo-error.js';
import { TikhubError } from '../tikhub-error.js';

/** The platform-data service reports some errors with status 200; those end the request as failures. */
export class ResponseInterceptor implements Interceptor {
  constructor(private readonly logger: Logger) {}

  onResponse(response: HttpResponse, request: PipelineRequest): ResponseStep {
    if (response.status !== 200 || !ErrorHandler.isTikhubError(response.data)) return { next: response };

    let message: string;
    try {
      message = TikhubError.fromJson(response.data).getUserFriendlyMessage();
    } catch (readingFailure) {
      // A detail we cannot read is still an error; it gets the message of an error without detail.
      this.logger.warn(`TikhubError error: ${describeReadingFailure(readingFailure)}`);
      message = new TikhubError().getUserFriendlyMessage();
    }
    return { reject: new TalvoError({ kind: 'badResponse', error: message, request: requestInfo(request), response, logger: this.logger }) };
  }
}
