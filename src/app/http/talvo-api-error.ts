import { z } from 'zod';

export interface TalvoApiErrorJson {
  message: string | null;
  code: number | null;
  details: string | null;
}

const talvoApiErrorSchema = z.object({
  message: z.string().nullish(),
  code: z.int().nullish(),
  details: z.string().nullish(),
});

/** The account service's failure body: `message`, `code`, `details`, each optional. */
export class TalvoApiError {
  constructor(
    readonly message?: string,
    readonly code?: number,
    readonly details?: string,
  ) {}

  /** Fails when the value is not an object or a key holds a value of another type. */
  static fromJson(json: unknown): TalvoApiError {
    const fields = talvoApiErrorSchema.parse(json);
    return new TalvoApiError(fields.message ?? undefined, fields.code ?? undefined, fields.details ?? undefined);
  }

  toJson(): TalvoApiErrorJson {
    return { message: this.message ?? null, code: this.code ?? null, details: this.details ?? null };
  }

  toString(): string {
    return `TalvoError(message: ${this.message ?? null}, code: ${this.code ?? null}, details: ${this.details ?? null})`;
  }
}
