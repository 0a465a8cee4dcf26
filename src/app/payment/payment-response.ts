import { z } from 'zod';

export interface PaymentResponseJson {
  code: number | null;
  data: string | null;
  msg: string | null;
  request_id: string | null;
}

const paymentResponseSchema = z.object({
  code: z.int().nullish(),
  data: z.string().nullish(),
  msg: z.string().nullish(),
  request_id: z.string().nullish(),
});

/** The account service's answer to an order; `data` is the address of its payment page. */
export class PaymentResponse {
  constructor(
    readonly code?: number,
    readonly data?: string,
    readonly msg?: string,
    readonly requestId?: string,
  ) {}

  /** Fails when the value is not an object or a key holds a value of another type. */
  static fromJson(json: unknown): PaymentResponse {
    const read = paymentResponseSchema.parse(json);
    return new PaymentResponse(read.code ?? undefined, read.data ?? undefined, read.msg ?? undefined, read.request_id ?? undefined);
  }

  toJson(): PaymentResponseJson {
    return { code: this.code ?? null, data: this.data ?? null, msg: this.msg ?? null, request_id: this.requestId ?? null };
  }

  toString(): string {
    return `PaymentResponse{code: ${this.code ?? null}, data: ${this.data ?? null}, msg: ${this.msg ?? null}, requestId: ${this.requestId ?? null}}`;
  }
}
