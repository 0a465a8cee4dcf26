import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { extractUrls } from '../../platforms/extract-urls.js';
import type { IVideoDownloadManager } from '../../platforms/video-download-manager.js';
import type { VideoDownloadManagerFactory } from '../../platforms/video-download-manager-factory.js';
import { UnsupportedPlatformError } from '../../platforms/unsupported-platform-error.js';
import { jsonObject } from '../../platforms/wire-record.js';
import type {
  ProfileCreatorAnswer,
  ProfileItemsAnswer,
  ProfileManagerAnswer,
  ProfilePageAnswer,
  ProfileResolveAnswer,
  SupportedPlatformsAnswer,
} from '../../../shared/profile-api.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import type { QueueAdditionAnswer } from '../../../shared/queue-api.js';
import { ApiError, parseInput } from '../api-error.js';
import { ensureBrowserSession } from '../browser-session.js';
import { additionAnswer } from './queue-addition-answer.js';
import { pasteChoiceFields, pasteChoicesOf } from './paste-choices.js';

const resolveBody = z.object({ text: z.string() });
const managerBody = z.object({ link: z.string() });

/** The bodies that name a platform accept the names of the app's platform table. */
function platformBodies(factory: VideoDownloadManagerFactory) {
  const platformName = z.enum(factory.platformNames());
  return {
    creator: z.object({ platform: platformName, link: z.string() }),
    page: z.object({ platform: platformName, creator: jsonObject, lastPage: jsonObject.nullish() }),
    items: z.object({ platform: platformName, page: jsonObject }),
    // Only platforms whose entries carry their own items instead of records.
    download: z.object({ platform: z.enum(factory.platformsListingLazily()), extraData: z.array(z.unknown()).max(10_000), ...pasteChoiceFields }),
  };
}

/** Raw platform pages travel through the browser between calls; a long listing can be large. */
const pageBodyLimit = 32 * 1024 * 1024;

function managerOf(factory: VideoDownloadManagerFactory, platform: string): IVideoDownloadManager {
  const type = factory.typeNamed(platform);
  const manager = type ? factory.managerFor(type) : undefined;
  if (!manager) throw new UnsupportedPlatformError(platform);
  return manager;
}

/**
 * The creator listing. The app process keeps nothing between calls: the page's controller holds
 * the platform, the creator and the last page and sends them with each call. The managers' typed
 * failures (a failed request, an unreadable answer, an unsupported platform) are answered by the
 * server's one error handler.
 */
export function registerProfileRoutes(app: FastifyInstance, services: AppServices): void {
  const { shareText, managerFactory: factory, covers, logger } = services;
  const bodies = platformBodies(factory);
  const publicUrl = services.config.publicUrl === undefined ? undefined : new URL(services.config.publicUrl);

  app.get('/api/platforms', async (): Promise<SupportedPlatformsAnswer> => ({
    supportedPlatforms: factory.getSupportedPlatforms(),
    platforms: factory.supportedPlatformNames(),
  }));

  // The first link of the text, followed one step when it is a short link.
  app.post('/api/profile/resolve', async (request): Promise<ProfileResolveAnswer> => {
    const { text } = parseInput(resolveBody, request.body);
    const [firstUrl] = extractUrls(text);
    logger.debug(`first url: ${firstUrl}`);
    if (firstUrl === undefined) throw new ApiError(422, ApiFailureCode.noLink, 'The text holds no link');
    const resolvedLink = await factory.shortLinkResolver().getRedirectUrl(firstUrl);
    return { firstUrl, resolvedLink: resolvedLink ?? null };
  });

  app.post('/api/profile/manager', async (request): Promise<ProfileManagerAnswer> => {
    const { link } = parseInput(managerBody, request.body);
    const manager = factory.createVideoDownloadManager(link);
    return { platform: manager.type.name };
  });

  app.post('/api/profile/creator', async (request): Promise<ProfileCreatorAnswer> => {
    const { platform, link } = parseInput(bodies.creator, request.body);
    const manager = managerOf(factory, platform);
    const creator = await manager.parseUserProfileUrl(link);
    return { creator: creator ?? null };
  });

  app.post('/api/profile/page', { bodyLimit: pageBodyLimit }, async (request): Promise<ProfilePageAnswer> => {
    const { platform, creator, lastPage } = parseInput(bodies.page, request.body);
    const manager = managerOf(factory, platform);
    const page = await manager.getUserProfileItems(creator, lastPage ?? undefined);
    return page ? { lastPage: page.response, hasMore: page.hasMore } : { lastPage: null, hasMore: false };
  });

  // Each entry's cover is given as the app's own address, valid for this browser only.
  app.post('/api/profile/items', { bodyLimit: pageBodyLimit }, async (request, reply): Promise<ProfileItemsAnswer> => {
    const { platform, page } = parseInput(bodies.items, request.body);
    const manager = managerOf(factory, platform);
    const items = await manager.convertUserProfileUrlToDownloadInfo(page);
    if (!items) return { items: null };
    const session = ensureBrowserSession(request, reply, { publicUrl, basePath: services.config.basePath });
    return { items: items.map((item) => ({ ...item.toJSON(), cover: covers.register(session, item.coverUrl, manager.type) })) };
  });

  // Entries of a platform that lists lazily carry the platform's own item; their records are made
  // now, each post through the parsed-post cache (a post parsed recently costs nothing again).
  app.post('/api/profile/download', { bodyLimit: pageBodyLimit }, async (request): Promise<QueueAdditionAnswer> => {
    const body = parseInput(bodies.download, request.body);
    const { platform, extraData } = body;
    const { type } = managerOf(factory, platform);
    const addition = await shareText.queueListedItems(type, extraData, pasteChoicesOf(body));
    if (!addition) throw new UnsupportedPlatformError(platform);
    return additionAnswer(addition);
  });
}
