import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { checkFileName, confineToDownloadDir } from '../../downloads/download-paths.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import { extractUrls } from '../../platforms/extract-urls.js';
import type { DownloadInfoJson } from '../../../shared/download-info-json.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import { ApiError, parseInput } from '../api-error.js';

const shareTextBody = z.object({ text: z.string() });

const nullableText = z.string().nullish().transform((value) => value ?? null);

const downloadInfoJson = z.object({
  url: nullableText,
  progress: z.number().finite().min(0).max(1).default(0),
  title: nullableText,
  file_name: z.string().min(1).max(1024),
  share_url: nullableText,
  parsing: z.boolean().default(false),
  id: z.string().min(1).max(200),
  fold_name: nullableText,
});

function recordsBody(platformNames: string[]) {
  return z.object({
    records: z.array(downloadInfoJson).max(10_000),
    /** The platform the records came from, so their media requests carry that platform's headers. */
    platform: z.enum(platformNames).optional(),
  });
}

/** Records come back from the browser: their names go through the one confinement before anything is queued. */
function toRecord(json: DownloadInfoJson, index: number, downloadDir: string): DownloadInfo {
  try {
    checkFileName(json.file_name);
    if (json.fold_name) confineToDownloadDir(downloadDir, json.fold_name);
  } catch (error) {
    throw new ApiError(400, ApiFailureCode.invalidRequest, `records.${index}: ${(error as Error).message}`);
  }
  return DownloadInfo.fromJson(json);
}

export function registerQueueRoutes(app: FastifyInstance, services: AppServices): void {
  const { videoDownloaderController: controller, config, managerFactory } = services;
  const recordsBodySchema = recordsBody(managerFactory.platformNames());

  app.get('/api/queue', async () => controller.queueJson());

  // The share-link page: every link of the text parsed one after another, then all records queued.
  app.post('/api/queue/share-text', async (request) => {
    const { text } = parseInput(shareTextBody, request.body);
    const records = await controller.parseShareAndAddToQueue(extractUrls(text));
    void controller.addUrlsToQueue(records);
    return { entries: records.map((record) => record.toJSON()) };
  });

  // The creator listing's selected items, whose records the app made earlier.
  app.post('/api/queue/records', async (request) => {
    const body = parseInput(recordsBodySchema, request.body);
    const records = body.records.map((json, index) => toRecord(json, index, config.downloadDir));
    void controller.addUrlsToQueue(records, body.platform ? managerFactory.typeNamed(body.platform) : undefined);
    return { entries: records.map((record) => record.toJSON()) };
  });
}
