import { upstreamStatusHeader } from '../../shared/relay-answer.js';
import { isJsonObject } from './error-handler.js';
import type { HttpResponse } from './http-types.js';

/**
 * Whether an answer is the platform-data service's own, passed on by the relay, rather than one of
 * the account service. The relay marks those; the account service's own bodies never carry `detail`,
 * which tells them apart also when a relay does not mark its answers.
 */
export function isUpstreamAnswer(response: HttpResponse): boolean {
  if (response.headers[upstreamStatusHeader] !== undefined) return true;
  return isJsonObject(response.data) && 'detail' in response.data;
}
