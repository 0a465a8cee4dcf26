/*
 * Turns HTTP requests about notifications into calls on the notification service and its settings.
 * A request body is checked against its schema in `bodies` before anything is changed, so a
 * malformed one has no effect. Calls wrapped in `run` have the service's own errors translated
 * into API answers. Browser kinds and the credit threshold are written to the settings directly,
 * but their answer is read back through the service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { NotificationSettingsError } from '../../notifications/notification-service.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import { notificationKinds } from '../../../shared/notification-events.js';
import type { NewTargetAnswer, NotificationSettingsAnswer, NotificationTargetJson, TestNotificationAnswer } from '../../../shared/notifications-api.js';
import { ApiError, parseInput } from '../api-error.js';
import { sendCover } from './cover-routes.js';

/**
 * Twice the number of kinds leaves room for repeated entries while still bounding the list.
 * Repeats and an empty list pass this check.
 */
const kinds = z.array(z.enum(notificationKinds)).max(notificationKinds.length * 2);
const name = z.string().max(100);
/**
 * Limits the length only; the text is not checked to be a URL here.
 */
const address = z.string().max(2048);
/**
 * The URL-safe alphabet with up to two "=" of padding; "+", "/" and an empty string are refused.
 */
const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/).max(200);

/**
 * In targetChange a field left out stays undefined, while newTarget fills a missing name with an
 * empty one. The test union takes the first shape that matches and drops other keys, so a body
 * with both targetId and endpoint counts as targetId.
 */
const bodies = {
  browserKinds: z.object({ kinds }),
  creditThreshold: z.object({ threshold: z.int().min(0).max(1_000_000) }),
  newTarget: z.object({ type: z.enum(['ntfy', 'webhook']), name: name.default(''), address, kinds }),
  targetChange: z.object({ name: name.optional(), address: address.optional(), kinds: kinds.optional() }),
  pushSubscription: z.object({ endpoint: address, keys: z.object({ p256dh: base64url, auth: base64url }), language: z.enum(['en', 'zh']).optional() }),
  forgetPush: z.object({ endpoint: address }),
  test: z.union([z.object({ targetId: z.string().max(100) }), z.object({ endpoint: address }), z.object({ all: z.literal(true) })]),
};

/**
 * Never returns, which lets `run` end its catch with it and still have type T. Reasons other than
 * the two named become 404, and foreign errors pass through unchanged.
 */
function asApiError(error: unknown): never {
  if (error instanceof NotificationSettingsError) {
    if (error.reason === 'invalid_target') throw new ApiError(422, ApiFailureCode.invalidTarget, error.message);
    if (error.reason === 'from_settings') throw new ApiError(409, ApiFailureCode.targetFromSettings, error.message);
    throw new ApiError(404, ApiFailureCode.notFound, error.message);
  }
  throw error;
}

/**
 * Catches only what `work` throws synchronously. If it returned a promise, a later rejection would
 * bypass the translation.
 */
function run<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    return asApiError(error);
  }
}

/** The notification settings: what browsers show, the credit threshold, ntfy and webhook targets, push subscriptions, tests. */
export function registerNotificationRoutes(app: FastifyInstance, services: AppServices): void {
  const { service, center } = services.notifications;
  const { settings } = center;

  app.get('/api/notifications/settings', async (): Promise<NotificationSettingsAnswer> => service.settingsAnswer());

  app.put('/api/notifications/browser-kinds', async (request): Promise<NotificationSettingsAnswer> => {
    // Awaited, so that the answer below is read after the change is done.
    await settings.setBrowserKinds(parseInput(bodies.browserKinds, request.body).kinds);
    return service.settingsAnswer();
  });

  app.put('/api/notifications/credit-threshold', async (request): Promise<NotificationSettingsAnswer> => {
    await settings.setCreditThreshold(parseInput(bodies.creditThreshold, request.body).threshold);
    return service.settingsAnswer();
  });

  app.post('/api/notifications/targets', async (request, reply): Promise<NewTargetAnswer> => {
    const body = parseInput(bodies.newTarget, request.body);
    const answer = run(() => service.addTarget(body));
    // Set only once the target was added; a refused one leaves through the error above with its
    // own status.
    reply.status(201);
    return answer;
  });

  app.put<{ Params: { id: string } }>('/api/notifications/targets/:id', async (request): Promise<NotificationTargetJson> => {
    const change = parseInput(bodies.targetChange, request.body);
    return run(() => service.changeTarget(request.params.id, change));
  });

  app.delete<{ Params: { id: string } }>('/api/notifications/targets/:id', async (request, reply) => {
    run(() => service.removeTarget(request.params.id));
    return reply.status(204).send();
  });

  app.post<{ Params: { id: string } }>('/api/notifications/targets/:id/secret', async (request): Promise<{ secret: string }> => ({
    secret: run(() => service.renewSecret(request.params.id)),
  }));

  app.put('/api/notifications/push-subscription', async (request, reply) => {
    const subscription = parseInput(bodies.pushSubscription, request.body);
    run(() => service.registerPush(subscription));
    return reply.status(204).send();
  });

  app.post('/api/notifications/push-subscription/forget', async (request, reply) => {
    service.unregisterPush(parseInput(bodies.forgetPush, request.body).endpoint);
    return reply.status(204).send();
  });

  app.post('/api/notifications/test', async (request): Promise<TestNotificationAnswer> => {
    const audience = parseInput(bodies.test, request.body);
    const { event, targets } = run(() => service.test(audience));
    return { eventId: event.id, targets };
  });

  app.get<{ Params: { id: string } }>('/api/notifications/events/:id/cover', async (request, reply) => {
    const event = service.event(request.params.id);
    // Not every event's data has a cover, hence the `in` test. An unknown event id ends up as
    // undefined too.
    const cover = event && 'cover' in event.data ? event.data.cover : undefined;
    const platform = cover ? services.managerFactory.typeNamed(cover.platform) : undefined;
    // An unknown event, an event without a cover and a platform name with no known type all give
    // the same 404.
    if (!cover || !platform) throw new ApiError(404, ApiFailureCode.coverNotFound, 'This notification has no cover picture.');
    // Goes through sendCover, so the picture gets the same caching and sandbox headers as the
    // covers of creator listings.
    return sendCover(reply, await services.covers.picture(cover.address, platform));
  });
}
