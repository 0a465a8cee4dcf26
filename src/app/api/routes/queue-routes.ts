import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { checkFileName, confineToDownloadDir } from '../../downloads/download-paths.js';
import { postTitleOf } from '../../downloads/download-queue/queued-post.js';
import type { PasteChoices, ShareLinkOutcome } from '../../downloads/share-text/share-text-service.js';
import type { ParsedPost } from '../../downloads/share-text/parsed-post-cache.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import type { DownloadInfoJson } from '../../../shared/download-info-json.js';
import {
  queueSnapshotLimits,
  type ParsedLinkResult,
  type ParsedPostsAnswer,
  type QueueAdditionAnswer,
  type QueueEntriesPage,
  type QueueSnapshot,
  type ShareLinkResult,
  type ShareTextAnswer,
} from '../../../shared/queue-api.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import { qualityChoices } from '../../../shared/download-choices.js';
import type { Logger } from '../../logging/app-logger.js';
import { ApiError, parseInput } from '../api-error.js';
import { additionAnswer } from './queue-addition-answer.js';
import { pasteChoiceFields, pasteChoicesOf } from './paste-choices.js';
import { logFailure } from '../failure-log.js';
import { toApiFailure } from '../to-api-failure.js';

const shareTextBody = z.object({ text: z.string(), ...pasteChoiceFields });

const nullableText = z.string().nullish().transform((value) => value ?? null);

const position = z.number().int().min(1).max(10_000);
const fileKind = z.discriminatedUnion('type', [
  z.object({ type: z.literal('video'), segment: position.optional() }),
  z.object({ type: z.literal('audio') }),
  z.object({ type: z.literal('image'), position }),
  z.object({ type: z.literal('livePhoto'), position }),
  z.object({ type: z.literal('description') }),
]);

const qualityNote = z.discriminatedUnion('code', [
  z.object({ code: z.literal('not_h264'), codec: z.string().max(40).nullable() }),
  z.object({ code: z.literal('above_1080p'), height: z.number().int().min(0).max(100_000) }),
  z.object({ code: z.literal('not_aac'), codec: z.string().max(40).nullable() }),
  z.object({ code: z.literal('codec_unknown') }),
  z.object({ code: z.literal('no_sound') }),
  z.object({ code: z.literal('sound_not_separable') }),
]);

const downloadInfoJson = z.object({
  url: nullableText,
  progress: z.number().finite().min(0).max(1).default(0),
  title: nullableText,
  file_name: z.string().min(1).max(1024),
  share_url: nullableText,
  parsing: z.boolean().default(false),
  id: z.string().min(1).max(200),
  fold_name: nullableText,
  kind: fileKind.nullish().transform((value) => value ?? null),
  post_title: nullableText,
  merge_key: z.string().min(1).max(200).nullish(),
  // The post's id and facts, as the creator listing made the record: the archive knows the post by them.
  post_id: z.string().min(1).max(200).regex(/^[A-Za-z0-9_./-]+$/).nullish(),
  author: z.string().max(1000).nullish(),
  published_at: z.number().int().nonnegative().nullish(),
  part: z.string().max(1000).nullish(),
  output_stem: z.string().min(1).max(255).nullish(),
  fits: z.array(z.enum(qualityChoices)).max(qualityChoices.length).nullish(),
  quality: z.enum(qualityChoices).nullish(),
  quality_note: qualityNote.nullish(),
  extract_audio: z.boolean().nullish(),
});

function recordsBody(platformNames: string[]) {
  return z.object({
    // Each record is read on its own, a step at a time (see readRecords).
    records: z.array(z.unknown()).max(10_000),
    /** The platform the records came from, so their media requests carry that platform's headers. */
    platform: z.enum(platformNames).optional(),
    ...pasteChoiceFields,
  });
}

/** Records read and checked in one step; the event loop turns between steps, so 10,000 at once never hold up the app. */
const recordsPerStep = 200;

/** A page of entries after a position of the queue (`QueueEntryJson.position`). */
const entriesQuery = z.object({
  after: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(queueSnapshotLimits.entries).default(queueSnapshotLimits.entries),
});

/**
 * 10,000 records of the creator listing in one request: their addresses carry long signed queries
 * and their titles are Chinese, a few hundred bytes to a few kB each.
 */
const recordsBodyLimit = 32 * 1024 * 1024;

const againBody = z.object({ keys: z.array(z.string().min(1).max(2048)).min(1).max(200) });

/** Records come back from the browser: each is read, and its names go through the one confinement, before anything is queued. */
async function readRecords(records: readonly unknown[], downloadDir: string): Promise<DownloadInfo[]> {
  const read: DownloadInfo[] = [];
  for (let start = 0; start < records.length; start += recordsPerStep) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    records.slice(start, start + recordsPerStep).forEach((record, offset) => read.push(readRecord(record, start + offset, downloadDir)));
  }
  return read;
}

function readRecord(record: unknown, index: number, downloadDir: string): DownloadInfo {
  const parsed = downloadInfoJson.safeParse(record);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ApiError(400, ApiFailureCode.invalidRequest, `${['records', index, ...(issue?.path ?? [])].join('.')}: ${issue?.message ?? 'Invalid record'}`);
  }
  const json: DownloadInfoJson = parsed.data;
  try {
    checkFileName(json.file_name);
    if (json.output_stem) checkFileName(json.output_stem);
    if (json.fold_name) confineToDownloadDir(downloadDir, json.fold_name);
  } catch (error) {
    throw new ApiError(400, ApiFailureCode.invalidRequest, `records.${index}: ${(error as Error).message}`);
  }
  return DownloadInfo.fromJson(json);
}

/** A link's outcome as the page lists it (its post's records as they were queued or held back); a failure is logged once, under the paste's request id. */
function toResult(outcome: ShareLinkOutcome, requestId: string, logger: Logger, postRecords?: ReadonlyMap<string, DownloadInfo[]>): ShareLinkResult {
  const { link } = outcome;
  if (outcome.status === 'parsed') return { link, status: 'queued', entries: (postRecords?.get(outcome.post.key) ?? outcome.post.records).map((record) => record.toJSON()) };
  if (outcome.status === 'skipped') return { link, status: 'skipped' };
  const failure = toApiFailure(outcome.error, requestId).body.error;
  logFailure(logger, { what: `Link ${link}`, requestId, error: outcome.error, failure });
  return { link, status: 'failed', failure };
}

/** A link's outcome for a dry run: the post as it would be queued (`records` as `planPost` names them), or why it failed. */
function toParsedResult(outcome: ShareLinkOutcome, requestId: string, logger: Logger, plan: (post: ParsedPost) => DownloadInfo[]): ParsedLinkResult {
  if (outcome.status !== 'parsed') return toResult(outcome, requestId, logger) as ParsedLinkResult;
  const { post } = outcome;
  return {
    link: outcome.link,
    status: 'parsed',
    post: { key: post.key, title: postTitleOf(post.records), platform: post.platform.name, reused: post.reused, records: plan(post).map((record) => record.toJSON()) },
  };
}

/**
 * A paste (the share-link page, `POST /api/share`): its links parsed one after another, every post
 * that parsed queued, in its choices (the settings' unless given).
 */
export async function queueShareText(services: AppServices, text: string, requestId: string, choices: PasteChoices = {}): Promise<ShareTextAnswer> {
  const { addition, outcomes } = await services.shareText.shareText(text, choices);
  return { ...additionAnswer(addition), results: outcomes.map((outcome) => toResult(outcome, requestId, services.logger, addition.postRecords)) };
}

export function registerQueueRoutes(app: FastifyInstance, services: AppServices): void {
  const { downloadQueue, shareText, config, managerFactory, logger } = services;
  const recordsBodySchema = recordsBody(managerFactory.platformNames());

  app.get('/api/queue', async (): Promise<QueueSnapshot> => downloadQueue.snapshot());

  app.get('/api/queue/entries', async (request): Promise<QueueEntriesPage> => {
    const { after, limit } = parseInput(entriesQuery, request.query);
    return downloadQueue.entriesAfter(after, limit);
  });

  // The share-link page: every link of the text parsed one after another (a post parsed recently
  // is reused); every post that parsed is queued unless queued or downloaded already, and each
  // link's outcome is answered, so that the page can list the ones that failed.
  app.post('/api/queue/share-text', async (request): Promise<ShareTextAnswer> => {
    const body = parseInput(shareTextBody, request.body);
    return await queueShareText(services, body.text, request.id, pasteChoicesOf(body));
  });

  // What a paste would queue, without queueing it (the command line's dry run): one result per
  // link as for the paste. The parse costs what a real one does, and is remembered, so that
  // queueing the same links soon after costs nothing more.
  app.post('/api/queue/parse', async (request): Promise<ParsedPostsAnswer> => {
    const body = parseInput(shareTextBody, request.body);
    const choices = pasteChoicesOf(body);
    const outcomes = await shareText.parseText(body.text, choices.quality);
    return { results: outcomes.map((outcome) => toParsedResult(outcome, request.id, logger, (post) => shareText.planPost(post, choices))) };
  });

  // The creator listing's selected items, whose records the app made earlier.
  app.post('/api/queue/records', { bodyLimit: recordsBodyLimit }, async (request): Promise<QueueAdditionAnswer> => {
    const body = parseInput(recordsBodySchema, request.body);
    const records = await readRecords(body.records, config.downloadDir);
    const platform = body.platform ? managerFactory.typeNamed(body.platform) : undefined;
    return additionAnswer(await shareText.queueRecords(records, platform, pasteChoicesOf(body)));
  });

  // Posts held back as queued or downloaded already, wanted again: each file replaced in place once whole.
  app.post('/api/queue/again', async (request): Promise<QueueAdditionAnswer> => {
    const { keys } = parseInput(againBody, request.body);
    const addition = await shareText.queueAgain(keys);
    if (addition.queued.length === 0) {
      throw new ApiError(404, ApiFailureCode.notFound, 'These posts are no longer held: paste them again');
    }
    return additionAnswer(addition);
  });

  app.delete('/api/queue/finished', async (_request, reply) => {
    downloadQueue.clearFinished();
    return reply.status(204).send();
  });
}
