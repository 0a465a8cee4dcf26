import type { ParseMetrics, ParseOutcome } from '../../metrics/metrics-port.js';
import type { HttpResponse } from '../http-types.js';
import type { FailureStep, Interceptor, PipelineRequest, ResponseStep } from '../pipeline.js';
import type { TalvoError } from '../talvo-error.js';
import { isUpstreamAnswer } from '../upstream-answer.js';
import { isInsufficientParseCount } from '../../../shared/failure-codes.js';

/** The platform-data path's first part after `/api/v1/` (`douyin`, `hybrid`, `bilibili` …). */
function platformOf(relayedUrl: string): string {
  return /\/api\/v1\/([^/?#]+)/.exec(relayedUrl)?.[1] ?? 'other';
}

function outcomeOf(response: HttpResponse | undefined): ParseOutcome {
  if (!response) return 'failed';
  if (isUpstreamAnswer(response)) return response.status >= 200 && response.status <= 299 ? 'answered' : 'refused';
  if (response.status === 402 && isInsufficientParseCount(response.data)) return 'no_credits';
  if (response.status === 401) return 'signed_out';
  return 'failed';
}

/**
 * Counts each relayed platform-data request by how it ended, as it came back from the account
 * service: first of the stages, so that it sees every answer before a renewal or a repetition
 * turns it into another request (which is counted again, as the account service counts it).
 */
export class ParseMetricsInterceptor implements Interceptor {
  constructor(private readonly metrics: ParseMetrics) {}

  onResponse(response: HttpResponse, request: PipelineRequest): ResponseStep {
    if (request.relayedUrl !== undefined) this.metrics.parseRequested(platformOf(request.relayedUrl), outcomeOf(response));
    return { next: response };
  }

  onError(failure: TalvoError, request: PipelineRequest): FailureStep {
    if (request.relayedUrl !== undefined) this.metrics.parseRequested(platformOf(request.relayedUrl), outcomeOf(failure.response));
    return { next: failure };
  }
}
