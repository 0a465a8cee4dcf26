import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import type { ShareAnswer } from '../../../shared/personal-tokens-api.js';
import type { ShareTextAnswer } from '../../../shared/queue-api.js';
import { parseInput } from '../api-error.js';
import { queueShareText } from './queue-routes.js';

/** A Shortcut sends JSON, a form or plain text, and names the shared thing `text` or `url`. */
const shareBody = z.union([
  z.string().max(100_000),
  z.object({ text: z.string().max(100_000) }),
  z.object({ url: z.string().max(100_000) }),
]);

function textOf(body: z.infer<typeof shareBody>): string {
  return typeof body === 'string' ? body : 'text' in body ? body.text : body.url;
}

function count(value: number, one: string, many: string): string {
  return `${value} ${value === 1 ? one : many}`;
}

/** The answer of a paste, shortened for a Shortcut or a script, with one line for a person. */
export function shareAnswerOf(answer: ShareTextAnswer, chinese: boolean): ShareAnswer {
  const queuedIds = new Set(answer.entries.map((entry) => entry.id));
  const queued = answer.results.flatMap((result) =>
    result.status === 'queued' && result.entries.some((entry) => queuedIds.has(entry.id))
      ? [{ link: result.link, title: result.entries[0]?.post_title ?? result.entries[0]?.title ?? result.link, files: result.entries.length }]
      : [],
  );
  const failed = answer.results.flatMap((result) => (result.status === 'failed' ? [{ link: result.link, code: result.failure.code ?? null, message: result.failure.message }] : []));
  const skipped = answer.results.flatMap((result) => (result.status === 'skipped' ? [result.link] : []));
  const files = queued.reduce((sum, post) => sum + post.files, 0);
  const parts: string[] = [];
  if (chinese) {
    parts.push(queued.length ? `已加入 ${queued.length} 个作品（${files} 个文件）。` : '没有加入新的作品。');
    if (answer.duplicates.length) parts.push(`${answer.duplicates.length} 个作品已在队列中或已下载。`);
    if (failed.length) parts.push(`${failed.length} 个链接失败：${failed[0].message}`);
    if (skipped.length) parts.push(`${skipped.length} 个链接未处理。`);
  } else {
    parts.push(queued.length ? `Queued ${count(queued.length, 'post', 'posts')} (${count(files, 'file', 'files')}).` : 'Nothing new was queued.');
    if (answer.duplicates.length) parts.push(`${count(answer.duplicates.length, 'post is', 'posts are')} queued or downloaded already.`);
    if (failed.length) parts.push(`${count(failed.length, 'link', 'links')} failed: ${failed[0].message}`);
    if (skipped.length) parts.push(`${count(skipped.length, 'link was', 'links were')} not tried.`);
  }
  return { message: parts.join(' '), queued, duplicates: answer.duplicates, failed, skipped };
}

/** The language of the answer's line: the first of Accept-Language that is English or Chinese (a phone's Shortcut sends its own), else the app's. */
export function chineseFor(acceptLanguage: string | undefined, appIsChinese: boolean): boolean {
  for (const part of (acceptLanguage ?? '').split(',')) {
    const language = part.split(';')[0].trim().toLowerCase().split('-')[0];
    if (language === 'zh') return true;
    if (language === 'en') return false;
  }
  return appIsChinese;
}

/**
 * `POST /api/share`: one request from a Shortcut, a bookmarklet's page or a script, the text in
 * and what was queued out. It is the share-link page's paste; a personal token may call it.
 */
export function registerShareRoutes(app: FastifyInstance, services: AppServices): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    scope.post('/api/share', async (request): Promise<ShareAnswer> => {
      const text = textOf(parseInput(shareBody, request.body));
      return shareAnswerOf(await queueShareText(services, text, request.id), chineseFor(request.headers['accept-language'], services.localeSetting.isChinese));
    });
  });
}
