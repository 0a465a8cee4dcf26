import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { AccountServiceError, FailureCode, invalidRequest, type FailureBody } from '../account-service-error.js';

const failuresLogged = new WeakSet<FastifyRequest>();

/** Whether the error handler has written the request's failure (with its cause) already. */
export function failureLogged(request: FastifyRequest): boolean {
  return failuresLogged.has(request);
}

/** One place that turns every failure into `{ message, code, details }`; 5xx details stay in the log. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AccountServiceError, request, reply) => {
    if (error instanceof AccountServiceError) {
      if (error.status < 500) return reply.status(error.status).headers(error.headers).send(error.toBody());
      failuresLogged.add(request);
      request.log.warn({ err: error, cause: error.cause }, 'request failed');
      return reply.status(error.status).headers(error.headers).send({ ...error.toBody(), details: `request id ${request.id}` });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      const body: FailureBody = { message: error.message, code: FailureCode.invalidRequest, details: error.code ?? null };
      return reply.status(status).send(body);
    }
    failuresLogged.add(request);
    request.log.error({ err: error }, 'request failed');
    const body: FailureBody = { message: 'Internal error', code: FailureCode.internal, details: `request id ${request.id}` };
    return reply.status(500).send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    const body: FailureBody = { message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}`, code: FailureCode.notFound, details: null };
    return reply.status(404).send(body);
  });
}

/**
 * JSON bodies, where an empty body (a POST without one, as /refresh-token is sent) reads as no body.
 * `onText` sees each body's text as it came.
 */
export function registerJsonBodies(app: FastifyInstance, onText: (request: FastifyRequest, text: string) => void = () => undefined): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    onText(request, text);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(invalidRequest('The request body is not valid JSON'), undefined);
    }
  });
}
