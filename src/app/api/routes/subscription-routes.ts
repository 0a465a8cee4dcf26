/*
 * Turns HTTP requests into calls on the subscription service: the schemas check params, query and
 * body first, then the service does the work and its result is shaped into JSON. Answers that show
 * a subscription also need a picture function tied to the caller's browser session, which is built
 * per request from both request and reply. Checks and repeat downloads carry no pictures and skip
 * that step.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { qualityChoices, type FollowableSourcesAnswer, type SubscriptionDetailAnswer, type SubscriptionJson, type SubscriptionsAnswer } from '../../../shared/subscriptions-api.js';
import type { QueueAdditionAnswer } from '../../../shared/queue-api.js';
import { ApiError, parseInput } from '../api-error.js';
import { ensureBrowserSession } from '../browser-session.js';
import type { PictureOf } from '../../subscriptions/subscription-service.js';
import { additionAnswer } from './queue-addition-answer.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';

/**
 * The value of `take` decides which fields are required: `{ take: 'latest', count: 5 }` passes, `{
 * take: 'latest' }` is refused, and `{ take: 'all' }` needs no count.
 */
const firstCheck = z.discriminatedUnion('take', [
  z.object({ take: z.literal('latest'), count: z.number().int() }),
  z.object({ take: z.literal('all') }),
  z.object({ take: z.literal('none') }),
]);

/**
 * Shared by follow and PATCH, so every field may be absent. `nameTemplate` and `folder` also
 * accept null, which reaches the service as a value distinct from a field left out. Unknown keys
 * are dropped, so a `link` sent with a PATCH has no effect.
 */
const settings = z.object({
  name: z.string().max(1000).optional(),
  intervalMinutes: z.number().int().optional(),
  firstCheck: firstCheck.optional(),
  quality: z.enum(qualityChoices).optional(),
  nameTemplate: z.string().max(1000).nullable().optional(),
  folder: z.string().max(1000).nullable().optional(),
  paused: z.boolean().optional(),
});
const followBody = settings.extend({ link: z.string().min(1).max(4096) });
const textBody = z.object({ text: z.string().max(100_000) });
const idParams = z.object({ id: z.string().uuid() });
const postParams = idParams.extend({ postId: z.string().min(1).max(200) });
/**
 * Both the body and its `ids` may be absent; the service then receives undefined instead of a
 * list.
 */
const checkBody = z.object({ ids: z.array(z.string().uuid()).max(10_000).optional() }).optional();
/**
 * Query values arrive as text, hence the coercion: `limit=50` becomes 50, while 0 and 201 are
 * refused. A missing value stays undefined and is left to the service.
 */
const pageQuery = z.object({ offset: z.coerce.number().int().min(0).optional(), limit: z.coerce.number().int().min(1).max(200).optional() });

/**
 * The subscriptions: follow a source, list them, one with its posts and checks, change, pause,
 * unfollow, "Check now" for one or all, and "download again" for a post they held back. Pictures
 * and covers are served through the cover route, to the browser that was given them.
 */
export function registerSubscriptionRoutes(app: FastifyInstance, services: AppServices): void {
  const { subscriptions, covers, managerFactory } = services;
  // Parsed once at registration, so a malformed address throws here and not during a request.
  const publicUrl = services.config.publicUrl === undefined ? undefined : new URL(services.config.publicUrl);

  // Must run before the reply is sent, since the session helper works on the reply too. The
  // returned function keeps that one session for every picture in the answer.
  const picturesFor = (request: FastifyRequest, reply: FastifyReply): PictureOf => {
    const session = ensureBrowserSession(request, reply, { publicUrl, basePath: services.config.basePath });
    return (address, platform) => {
      const type = managerFactory.typeNamed(platform);
      // Null means no picture: either there is no address, or the platform name matches no known
      // type.
      return address === null || !type ? null : covers.register(session, address, type);
    };
  };

  app.get('/api/subscriptions', async (request, reply): Promise<SubscriptionsAnswer> => {
    // Made once, outside the map, so that all subscriptions in the list share one session.
    const pictureOf = picturesFor(request, reply);
    return { subscriptions: subscriptions.all().map((subscription) => subscriptions.json(subscription, pictureOf)), budget: subscriptions.budget() };
  });

  // The followable sources a text names, found without a request to any platform.
  app.post('/api/subscriptions/sources', async (request): Promise<FollowableSourcesAnswer> => {
    const { text } = parseInput(textBody, request.body);
    return await subscriptions.sources(text);
  });

  app.post('/api/subscriptions', async (request, reply): Promise<{ subscription: SubscriptionJson }> => {
    const { link, ...rest } = parseInput(followBody, request.body);
    const subscription = await subscriptions.follow({ link, ...rest });
    // Set only after the follow succeeds; if it throws, the error handling picks the status.
    reply.status(201);
    return { subscription: subscriptions.json(subscription, picturesFor(request, reply)) };
  });

  app.post('/api/subscriptions/check', async (request): Promise<{ checking: string[] }> => {
    // A request without a body can give null here, which an optional schema refuses, so null is
    // turned into undefined first.
    const body = parseInput(checkBody, request.body ?? undefined);
    return { checking: subscriptions.checkNow(body?.ids) };
  });

  app.get('/api/subscriptions/:id', async (request, reply): Promise<SubscriptionDetailAnswer> => {
    const { id } = parseInput(idParams, request.params);
    const page = parseInput(pageQuery, request.query);
    return subscriptions.detail(id, picturesFor(request, reply), page);
  });

  app.patch('/api/subscriptions/:id', async (request, reply): Promise<{ subscription: SubscriptionJson }> => {
    const { id } = parseInput(idParams, request.params);
    const changes = parseInput(settings, request.body);
    // Arguments are evaluated left to right, so the update runs before the session is ensured, and
    // a failed update never gets that far.
    return { subscription: subscriptions.json(subscriptions.update(id, changes), picturesFor(request, reply)) };
  });

  // Unfollowing keeps the files and the archive.
  app.delete('/api/subscriptions/:id', async (request, reply) => {
    const { id } = parseInput(idParams, request.params);
    // A false result from the service becomes a 404, so 204 is sent only when something was
    // unfollowed.
    if (!subscriptions.unfollow(id)) throw new ApiError(404, ApiFailureCode.notFound, `No subscription ${id}`);
    return reply.status(204).send();
  });

  app.post('/api/subscriptions/:id/check', async (request): Promise<{ checking: string[] }> => {
    const { id } = parseInput(idParams, request.params);
    // Uses the same call as the check for many, with a list of one id.
    return { checking: subscriptions.checkNow([id]) };
  });

  // A post the subscription held back (queued or downloaded already), wanted again: its files replaced in place.
  app.post('/api/subscriptions/:id/posts/:postId/again', async (request): Promise<QueueAdditionAnswer> => {
    const { id, postId } = parseInput(postParams, request.params);
    return additionAnswer(await subscriptions.downloadAgain(id, postId));
  });
}
