import type { NotificationEvent } from '../../../shared/notification-events.js';
import type { TargetRecord } from '../targets/target-store.js';
import { httpOutcome, headerText, type Channel, type DeliveryContext, type DeliveryOutcome } from './channel.js';
import { DeliveryError, type CheckedSender } from './checked-sender.js';

/**
 * ntfy: the message as the body of a POST to the topic's address, its title, tags, priority and
 * click address as ntfy's headers. The event's id is the sequence id, so a delivery sent again
 * after a crash replaces the notification instead of adding a second (ntfy 2.16 and later).
 */
export class NtfyChannel implements Channel {
  readonly type = 'ntfy';

  constructor(private readonly sender: CheckedSender) {}

  async deliver(event: NotificationEvent, target: TargetRecord, context: DeliveryContext): Promise<DeliveryOutcome> {
    const texts = context.texts(event);
    const headers: Record<string, string> = {
      'content-type': 'text/plain; charset=utf-8',
      title: headerText(texts.title),
      tags: texts.tags.join(','),
      priority: String(texts.priority),
      click: context.absoluteUrl(texts.page),
      'x-sequence-id': event.id,
    };
    try {
      const answer = await this.sender.send({ url: target.address, headers, body: Buffer.from(texts.message, 'utf8') }, target.credentials ?? undefined);
      return httpOutcome(answer);
    } catch (error) {
      // An address refused now or a connection that failed: the events wait until it works again.
      if (error instanceof DeliveryError) return { kind: 'retry', error: error.message };
      throw error;
    }
  }
}
