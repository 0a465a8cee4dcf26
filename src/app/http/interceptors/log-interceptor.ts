import type { Logger } from '../../logging/app-logger.js';
import type { HttpResponse } from '../http-types.js';
import type { FailureStep, Interceptor, PipelineRequest, ResponseStep } from '../pipeline.js';
import { maskedJson, maskHeaders, maskText } from '../redact.js';
import type { TalvoError } from '../talvo-error.js';

/** Bodies of platform-data answers can be large; the log gets their beginning. */
const maxBodyChars = 2000;

// Media bytes (the stream probe's answer) decoded as text: control characters other than line breaks and tabs.
// eslint-disable-next-line no-control-regex
const binaryText = /[\u0000-\u0008\u000e-\u001f\ufffd]/;

function bodyText(data: unknown): string {
  if (typeof data === 'string' && binaryText.test(data.slice(0, maxBodyChars))) return `<binary, ${data.length} characters>`;
  const text = typeof data === 'string' ? maskText(data) : maskedJson(data);
  return text.length > maxBodyChars ? `${text.slice(0, maxBodyChars)}… (${text.length} characters)` : text;
}

function headersText(headers: Record<string, string>): string {
  return JSON.stringify(maskHeaders(headers));
}

/**
 * Writes each request (method, address, headers), each response (status, headers), each failure and
 * the answer's body once, all at debug: at info the terminal hears of a failure once, from the
 * operation it failed (the API's failure line, the account operation's own). Never a request body,
 * an `Authorization` value or a token: request bodies hold passwords and e-mail codes.
 */
export class LogInterceptor implements Interceptor {
  constructor(private readonly logger: Logger) {}

  private write(line: string): void {
    try {
      this.logger.debug(line);
    } catch {
      // Logging never breaks a request.
    }
  }

  private writeBody(response: HttpResponse, request: PipelineRequest): void {
    this.write(`HTTP response body: ${response.status} ${request.method} ${request.url} body: ${bodyText(response.data)}`);
  }

  onRequest(request: PipelineRequest): PipelineRequest {
    const relayed = request.relayedUrl ? ` (relays GET ${request.relayedUrl})` : '';
    if (!this.logger.isLevelEnabled('debug')) return request;
    this.write(`HTTP request: ${request.method} ${request.url}${relayed} headers: ${headersText(request.headers)}`);
    return request;
  }

  onResponse(response: HttpResponse, request: PipelineRequest): ResponseStep {
    if (!this.logger.isLevelEnabled('debug')) return { next: response };
    this.write(`HTTP response: ${response.status} ${request.method} ${request.url} headers: ${headersText(response.headers)}`);
    this.writeBody(response, request);
    return { next: response };
  }

  onError(failure: TalvoError, request: PipelineRequest): FailureStep {
    if (!this.logger.isLevelEnabled('debug')) return { next: failure };
    const response = failure.response;
    const answer = response ? ` status: ${response.status} headers: ${headersText(response.headers)}` : '';
    this.write(`HTTP failure: ${request.method} ${request.url} ${failure.kind}: ${maskText(failure.message)}${answer}`);
    if (response) this.writeBody(response, request);
    return { next: failure };
  }
}
