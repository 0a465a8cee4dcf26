import crypto from 'node:crypto';
import type { NotificationEvent } from '../../../shared/notification-events.js';
import type { TargetRecord } from '../targets/target-store.js';
import { httpOutcome, type Channel, type DeliveryContext, type DeliveryOutcome } from './channel.js';
import { DeliveryError, type CheckedSender } from './checked-sender.js';

export const signatureHeader = 'x-talvo-signature';

/** "sha256=<hex>": the HMAC-SHA256 of the body under the target's secret. */
export function webhookSignature(secret: string, body: Buffer | string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** What a webhook receives: the event with its texts, and when this delivery was sent. */
export interface WebhookBody {
  id: string;
  kind: NotificationEvent['kind'];
  occurredAt: string;
  /** When this delivery was sent (a retry sends a later one): a receiver may refuse old ones. */
  timestamp: string;
  title: string;
  message: string;
  url: string;
  data: NotificationEvent['data'];
}

/**
 * A generic webhook: the event as JSON, signed with the target's own secret in `X-Talvo-Signature`
 * (HMAC-SHA256 over the exact body). `X-Talvo-Event-Id` is the same on every retry of an event.
 */
export class WebhookChannel implements Channel {
  readonly type = 'webhook';

  constructor(
    private readonly sender: CheckedSender,
    private readonly now: () => number = Date.now,
  ) {}

  async deliver(event: NotificationEvent, target: TargetRecord, context: DeliveryContext): Promise<DeliveryOutcome> {
    if (!target.secret) return { kind: 'rejected', error: 'The webhook has no signing secret' };
    const texts = context.texts(event);
    const sentAt = this.now();
    const body: WebhookBody = {
      id: event.id,
      kind: event.kind,
      occurredAt: event.occurredAt,
      timestamp: new Date(sentAt).toISOString(),
      title: texts.title,
      message: texts.message,
      url: context.absoluteUrl(texts.page),
      data: event.data,
    };
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'user-agent': 'Talvo-Webhook',
      'x-talvo-event': event.kind,
      'x-talvo-event-id': event.id,
      'x-talvo-timestamp': String(Math.floor(sentAt / 1000)),
      [signatureHeader]: webhookSignature(target.secret, bytes),
    };
    try {
      return httpOutcome(await this.sender.send({ url: target.address, headers, body: bytes }, target.credentials ?? undefined));
    } catch (error) {
      // An address refused now or a connection that failed: the events wait until it works again.
      if (error instanceof DeliveryError) return { kind: 'retry', error: error.message };
      throw error;
    }
  }
}
