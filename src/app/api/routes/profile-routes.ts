import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { BilibiliVideoDownloadManager } from '../../platforms/bilibili/bilibili-video-download-manager.js';
import type { DownloadInfo } from '../../platforms/download-info.js';
import { extractUrls } from '../../platforms/extract-urls.js';
import { NoTypeVideoParser } from '../../platforms/url-parser/no-type-video-parser.js';
import type { IVideoDownloadManager } from '../../platforms/video-download-manager.js';
import type { VideoDownloadManagerFactory } from '../../platforms/video-download-manager-factory.js';
import { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import { jsonObject, WireRecordError } from '../../platforms/wire-record.js';
import { YoutubeVideoDownloadManager } from '../../platforms/youtube/youtube-video-download-manager.js';
import { videoDownloadManagerTypeNames } from '../../../shared/download-info-json.js';
import type {
  ProfileCreatorAnswer,
  ProfileItemsAnswer,
  ProfileManagerAnswer,
  ProfilePageAnswer,
  ProfileResolveAnswer,
  SupportedPlatformsAnswer,
} from '../../../shared/profile-api.js';
import { ApiError, parseInput, unsupportedPlatform, withUnsupportedPlatformAsApiError } from '../api-error.js';

const platformName = z.enum(videoDownloadManagerTypeNames);

const resolveBody = z.object({ text: z.string() });
const managerBody = z.object({ link: z.string() });
const creatorBody = z.object({ platform: platformName, link: z.string() });
const pageBody = z.object({ platform: platformName, creator: jsonObject, lastPage: jsonObject.nullish() });
const itemsBody = z.object({ platform: platformName, page: jsonObject });
const downloadBody = z.object({ platform: z.enum(['bilibili', 'youtube']), extraData: z.array(z.unknown()).max(10_000) });

/** Raw platform pages travel through the browser between calls; a long listing can be large. */
const pageBodyLimit = 32 * 1024 * 1024;

function managerOf(factory: VideoDownloadManagerFactory, platform: string): IVideoDownloadManager {
  const type = VideoDownloadManagerType.byName(platform);
  const manager = type ? factory.managerFor(type) : undefined;
  if (!manager) throw unsupportedPlatform(platform);
  return manager;
}

/**
 * Runs one manager step. A failed request stays a TalvoError (the UI checks it for the credit
 * shortage); an answer that cannot be read is the platform's fault, not ours.
 */
async function managerStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof WireRecordError) throw new ApiError(502, 'unreadable_answer', error.message);
    throw withUnsupportedPlatformAsApiError(error);
  }
}

/**
 * The creator listing. The app process keeps nothing between calls: the page's controller holds
 * the platform, the creator and the last page and sends them with each call.
 */
export function registerProfileRoutes(app: FastifyInstance, services: AppServices): void {
  const { videoDownloaderController: queue, managerFactory: factory } = services;

  app.get('/api/platforms', async (): Promise<SupportedPlatformsAnswer> => ({
    supportedPlatforms: factory.getSupportedPlatforms(),
  }));

  // The first link of the text, followed one step when it is a short link.
  app.post('/api/profile/resolve', async (request): Promise<ProfileResolveAnswer> => {
    const { text } = parseInput(resolveBody, request.body);
    const [firstUrl] = extractUrls(text);
    console.log(`first url: ${firstUrl}`);
    if (firstUrl === undefined) throw new ApiError(422, 'no_link', 'The text holds no link');
    const resolvedLink = await new NoTypeVideoParser().getRedirectUrl(firstUrl);
    return { firstUrl, resolvedLink: resolvedLink ?? null };
  });

  app.post('/api/profile/manager', async (request): Promise<ProfileManagerAnswer> => {
    const { link } = parseInput(managerBody, request.body);
    const manager = await managerStep(async () => factory.createVideoDownloadManager(link));
    return { platform: manager.type.name };
  });

  app.post('/api/profile/creator', async (request): Promise<ProfileCreatorAnswer> => {
    const { platform, link } = parseInput(creatorBody, request.body);
    const manager = managerOf(factory, platform);
    const creator = await managerStep(() => manager.parseUserProfileUrl(link));
    return { creator: creator ?? null };
  });

  app.post('/api/profile/page', { bodyLimit: pageBodyLimit }, async (request): Promise<ProfilePageAnswer> => {
    const { platform, creator, lastPage } = parseInput(pageBody, request.body);
    const manager = managerOf(factory, platform);
    const page = await managerStep(() => manager.getUserProfileItems(creator, lastPage ?? undefined));
    return page ? { lastPage: page.response, hasMore: page.hasMore } : { lastPage: null, hasMore: false };
  });

  app.post('/api/profile/items', { bodyLimit: pageBodyLimit }, async (request): Promise<ProfileItemsAnswer> => {
    const { platform, page } = parseInput(itemsBody, request.body);
    const manager = managerOf(factory, platform);
    const items = await managerStep(() => manager.convertUserProfileUrlToDownloadInfo(page));
    return { items: items ? items.map((item) => item.toJSON()) : null };
  });

  // Bilibili and YouTube entries carry the platform's own item; their records are made now.
  app.post('/api/profile/download', { bodyLimit: pageBodyLimit }, async (request) => {
    const { platform, extraData } = parseInput(downloadBody, request.body);
    const manager = managerOf(factory, platform);
    let records: DownloadInfo[];
    if (manager instanceof BilibiliVideoDownloadManager) {
      records = await managerStep(() => manager.parseShareFromBilibiliProfileItemResponse(extraData));
    } else if (manager instanceof YoutubeVideoDownloadManager) {
      records = await managerStep(() => manager.parseShareFromYoutubeChannelItemResponse(extraData));
    } else {
      throw unsupportedPlatform(platform);
    }
    void queue.addUrlsToQueue(records, manager.type);
    return { entries: records.map((record) => record.toJSON()) };
  });
}
