import { z } from 'zod';
import type { TikhubErrorDetailJson } from '../../shared/api-failure.js';
import { absent } from '../platforms/wire-record.js';
import { platformDataMessages } from '../user-texts.js';

const tikhubErrorDetailSchema = z.object({
  code: absent(z.int()),
  message: absent(z.string()),
  support: absent(z.string()),
  time: absent(z.string()),
  router: absent(z.string()),
  params: absent(z.record(z.string(), z.unknown())),
});

export interface TikhubErrorDetailFields {
  code?: number;
  message?: string;
  support?: string;
  time?: string;
  router?: string;
  params?: Record<string, unknown>;
}

/** The object under a platform-data error body's `detail`. */
export class TikhubErrorDetail implements TikhubErrorDetailFields {
  readonly code?: number;
  readonly message?: string;
  readonly support?: string;
  readonly time?: string;
  readonly router?: string;
  readonly params?: Record<string, unknown>;

  constructor(fields: TikhubErrorDetailFields = {}) {
    this.code = fields.code;
    this.message = fields.message;
    this.support = fields.support;
    this.time = fields.time;
    this.router = fields.router;
    this.params = fields.params;
  }

  /** Fails when the value is not an object or a key holds a value of another type. */
  static fromJson(json: unknown): TikhubErrorDetail {
    return new TikhubErrorDetail(tikhubErrorDetailSchema.parse(json));
  }

  toJson(): TikhubErrorDetailJson {
    return {
      code: this.code ?? null,
      message: this.message ?? null,
      support: this.support ?? null,
      time: this.time ?? null,
      router: this.router ?? null,
      params: this.params ?? null,
    };
  }
}

// A body without `detail` reads as an error without detail.
const tikhubErrorSchema = z.object({ detail: z.unknown().optional() });

/** A message shown to the user is a sentence, not whatever a service sends. */
const maxDetailTextLength = 500;

/**
 * What a `detail` that is not an object says: the text itself (404 "Not Found"), or the first `msg`
 * of a list of `{ loc, msg, type }` (a 422 validation answer). Undefined for anything else.
 */
export function detailText(detail: unknown): string | undefined {
  const text = (value: string) => value.trim().slice(0, maxDetailTextLength) || undefined;
  if (typeof detail === 'string') return text(detail);
  if (!Array.isArray(detail)) return undefined;
  for (const problem of detail as unknown[]) {
    const msg = typeof problem === 'object' && problem !== null ? (problem as { msg?: unknown }).msg : undefined;
    if (typeof msg === 'string' && msg.trim()) return text(msg);
  }
  return undefined;
}

/**
 * A platform-data error body: `{ "detail": { "code": …, "message": … } }`. The framework in front
 * of the service also answers `{ "detail": "Not Found" }` (404) and `{ "detail": [{ loc, msg, type }] }`
 * (422): such a detail reads as one whose message is its text or first `msg` and whose code is the
 * answer's status.
 */
export class TikhubError {
  constructor(readonly detail?: TikhubErrorDetail) {}

  /** `status`: the HTTP status of the answer, the code of a detail that does not name one. */
  static fromJson(json: unknown, status?: number): TikhubError {
    const { detail } = tikhubErrorSchema.parse(json);
    if (detail === undefined || detail === null) return new TikhubError();
    if (typeof detail === 'string' || Array.isArray(detail)) {
      return new TikhubError(new TikhubErrorDetail({ code: status, message: detailText(detail) }));
    }
    return new TikhubError(TikhubErrorDetail.fromJson(detail));
  }

  toJson(): { detail: TikhubErrorDetailJson | null } {
    return { detail: this.detail ? this.detail.toJson() : null };
  }

  /** The Chinese message shown to the user for this error. */
  getUserFriendlyMessage(): string {
    const texts = platformDataMessages;
    const detail = this.detail;
    if (!detail) return texts.unknownError;
    const message = detail.message ?? texts.unknownMessage;
    const firstPart = message.split('|', 1)[0].trim();
    const code = detail.code;
    if (code === undefined || code >= 500) return texts.serverUnavailable;
    switch (code) {
      case 400:
        return saysNotCharged(message) ? texts.notCharged : texts.badParameters(firstPart);
      case 401:
        return texts.unauthorized;
      case 403:
        return texts.forbidden;
      case 404:
        return texts.notFound;
      case 429:
        return texts.tooManyRequests;
      default:
        return firstPart;
    }
  }
}

/** A 400 that says the request is not charged: in the documented words, or in the service's own today ("You won't be charged for this request."). */
function saysNotCharged(message: string): boolean {
  return message.includes('account will not be charged') || /won['’]t be charged/i.test(message);
}
