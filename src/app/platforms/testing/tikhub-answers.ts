import { randomUUID } from 'node:crypto';
import type { FakeAnswer } from './fake-route.js';

/** A fixed instant keeps the fake answers reproducible. */
const answerTime = '2024-11-02 20:15:31';
const answerTimeStamp = 1730603731;
const support = 'Discord: https://discord.gg/tikhub-support';

function queryObject(query: URLSearchParams): Record<string, string> {
  return Object.fromEntries(query.entries());
}

/** A successful answer in the service's wrapper: `code`, `router`, `params`, `data` and the keys nobody reads. */
export function tikhubOk(router: string, query: URLSearchParams, data: unknown): FakeAnswer {
  return {
    status: 200,
    body: {
      code: 200,
      request_id: randomUUID(),
      message: 'Request successful. This request will incur a charge.',
      message_zh: '请求成功，本次请求将被计费。',
      support,
      time: answerTime,
      time_stamp: answerTimeStamp,
      time_zone: 'America/Los_Angeles',
      docs: `https://api.tikhub.io/#${router.replace(/\//g, '_')}`,
      cache_message: 'This request will be cached. You can access the cached result directly using the URL below, valid for 24 hours.',
      cache_url: `https://cache.tikhub.io/api/v1/cache/public/${randomUUID()}`,
      router,
      params: queryObject(query),
      data,
    },
  };
}

export interface TikhubErrorOptions {
  code: number;
  /** Parts separated by " | ", English first, as the service writes them. */
  message?: string;
  /** HTTP status of the answer; the service also reports errors with 200. Defaults to `code`. */
  status?: number;
  router?: string;
  query?: URLSearchParams;
}

export const tikhubErrorMessages: Record<number, string> = {
  // The service's own words today.
  400: "Request failed. Please retry. If the error persists, please contact support. You won't be charged for this request. | 请求失败，请重试。如果错误持续存在，请联系支持。本次请求不会被计费。",
  401: 'Invalid or missing API key. | API 密钥无效或缺失。',
  403: 'Your API key does not have permission to access this endpoint. | 您的 API 密钥无权访问此端点。',
  404: 'The requested resource was not found. | 请求的资源未找到。',
  429: 'Too many requests, please slow down. | 请求过于频繁，请稍后再试。',
  500: 'Internal server error, the account will not be charged. | 服务器内部错误，账户不会被扣费。',
};

/**
 * The service's validation failure (status 422): `detail` is a list of `{ type, loc, msg, input }`,
 * one per parameter, e.g. a required parameter that is missing.
 */
export function validationError(problems: readonly { parameter: string; type?: string; msg?: string; input?: unknown }[]): FakeAnswer {
  return {
    status: 422,
    body: {
      detail: problems.map(({ parameter, type = 'missing', msg = 'Field required', input = null }) => ({ type, loc: ['query', parameter], msg, input })),
    },
  };
}

/** The answer to a required parameter that is missing. */
export function missingParameter(parameter: string): FakeAnswer {
  return validationError([{ parameter }]);
}

/** The answer to a path the service does not serve: 404, `detail` as text. */
export const notServed: FakeAnswer = { status: 404, body: { detail: 'Not Found' } };

/** An error body: `{ detail: { code, message, support, time, router, params } }`. */
export function tikhubError(options: TikhubErrorOptions): FakeAnswer {
  return {
    status: options.status ?? options.code,
    body: {
      detail: {
        code: options.code,
        message: options.message ?? tikhubErrorMessages[options.code] ?? 'Request failed. | 请求失败。',
        support,
        time: answerTime,
        router: options.router ?? '',
        params: options.query ? queryObject(options.query) : {},
      },
    },
  };
}
