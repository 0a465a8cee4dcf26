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

/** A platform-data error body: `{ "detail": { "code": …, "message": … } }`. */
export class TikhubError {
  constructor(readonly detail?: TikhubErrorDetail) {}

  static fromJson(json: unknown): TikhubError {
    const { detail } = tikhubErrorSchema.parse(json);
    return new TikhubError(detail === undefined || detail === null ? undefined : TikhubErrorDetail.fromJson(detail));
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
        return message.includes('account will not be charged') ? texts.notCharged : texts.badParameters(firstPart);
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
