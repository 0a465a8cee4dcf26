import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import type { RetryResult } from '../../downloads/share-text/retry-service.js';
import type { Logger } from '../../logging/app-logger.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import type { QueueCountAnswer, RetryAnswer } from '../../../shared/queue-control-api.js';
import { ApiError, parseInput } from '../api-error.js';
import { logFailure } from '../failure-log.js';
import { toApiFailure } from '../to-api-failure.js';

const entryParams = z.object({ id: z.string().min(1).max(200) });

function notQueued(id: string): ApiError {
  return new ApiError(404, ApiFailureCode.notFound, `No queue entry ${id}`);
}

function inWrongState(id: string, what: string): ApiError {
  return new ApiError(409, ApiFailureCode.entryInWrongState, `Queue entry ${id} ${what}`);
}

/** What a Retry did, for the page: each post that could not be parsed again with its failure, logged once. */
function retryAnswer(result: RetryResult, requestId: string, logger: Logger): RetryAnswer {
  return {
    retried: result.retried,
    reparsed: result.reparsed,
    skipped: result.skipped,
    failed: result.failed.map(({ key, title, error }) => {
      const failure = toApiFailure(error, requestId).body.error;
      logFailure(logger, { what: `Parsing ${key} again`, requestId, error, failure });
      return { key, title, failure };
    }),
  };
}

/**
 * What the user does to queued files: Retry (one, or every failed one), cancel and Remove, pause
 * and resume (one, or all), move to the front, and clearing the failed ones.
 */
export function registerQueueControlRoutes(app: FastifyInstance, services: AppServices): void {
  const { downloadQueue, retry, logger } = services;

  app.post('/api/queue/entries/:id/retry', async (request): Promise<RetryAnswer> => {
    const { id } = parseInput(entryParams, request.params);
    const outcome = await retry.retry(id);
    if (outcome === 'notFound') throw notQueued(id);
    if (outcome === 'notFailed') throw new ApiError(409, ApiFailureCode.entryNotFailed, `Queue entry ${id} has not failed`);
    // One file's post that could not be parsed again: the Retry fails as that parse did (no credits left …).
    const [unparsed] = outcome.failed;
    if (unparsed) throw unparsed.error;
    return retryAnswer(outcome, request.id, logger);
  });

  app.post('/api/queue/retry-failed', async (request): Promise<RetryAnswer> => retryAnswer(await retry.retryFailed(), request.id, logger));

  // Cancel of a file that waits, downloads, is paused or merges; Remove of a failed one.
  app.delete('/api/queue/entries/:id', async (request, reply) => {
    const { id } = parseInput(entryParams, request.params);
    if ((await downloadQueue.cancel(id)) === 'notFound') throw notQueued(id);
    return reply.status(204).send();
  });

  app.delete('/api/queue/failed', async (): Promise<QueueCountAnswer> => ({ count: await downloadQueue.clearFailed() }));

  app.post('/api/queue/entries/:id/pause', async (request, reply) => {
    const { id } = parseInput(entryParams, request.params);
    const state = downloadQueue.stateOf(id);
    if (state === undefined || state === 'finished') throw notQueued(id);
    if (state !== 'paused' && (await downloadQueue.pause([id])) === 0) throw inWrongState(id, `cannot be paused while it is ${state}`);
    return reply.status(204).send();
  });

  app.post('/api/queue/entries/:id/resume', async (request, reply) => {
    const { id } = parseInput(entryParams, request.params);
    const state = downloadQueue.stateOf(id);
    if (state === undefined || state === 'finished') throw notQueued(id);
    // Resumed already (a second tap): it is on its way.
    if (state === 'paused') downloadQueue.resume([id]);
    else if (state !== 'waiting' && state !== 'downloading') throw inWrongState(id, `is ${state}, not paused`);
    return reply.status(204).send();
  });

  app.post('/api/queue/pause-all', async (): Promise<QueueCountAnswer> => ({ count: await downloadQueue.pauseAll() }));
  app.post('/api/queue/resume-all', async (): Promise<QueueCountAnswer> => ({ count: downloadQueue.resumeAll() }));

  app.post('/api/queue/entries/:id/front', async (request, reply) => {
    const { id } = parseInput(entryParams, request.params);
    const outcome = downloadQueue.moveToFront(id);
    if (outcome === 'notFound') throw notQueued(id);
    if (outcome === 'notWaiting') throw inWrongState(id, 'does not wait: only a waiting or paused file moves to the front');
    return reply.status(204).send();
  });
}
