import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { failureLogged } from './error-handler.js';

/**
 * The account service's request lines: one per request, at debug when it worked and at info when it
 * failed (warn for 5xx), naming method, path, status and time only, never headers or bodies. A
 * failure that the error handler wrote with its cause is not written again.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {
    // The line comes when the answer is known.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (failureLogged(request)) return;
    const status = reply.statusCode;
    const line = `${request.method} ${request.url.split('?', 1)[0]} → ${status} in ${Math.round(reply.elapsedTime)} ms`;
    if (error || status >= 500) reply.log.warn(error ? { err: error } : {}, line);
    else if (status >= 400) reply.log.info(line);
    else reply.log.debug(line);
  }
}
