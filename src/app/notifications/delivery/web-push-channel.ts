import type WebPush from 'web-push';
import type { NotificationEvent } from '../../../shared/notification-events.js';
import type { PushMessage } from '../../../shared/notifications-api.js';
import type { VapidKeys } from '../push/vapid-keys.js';
import type { TargetRecord } from '../targets/target-store.js';
import { describeAnswer, retryAfterMs, type Channel, type DeliveryContext, type DeliveryOutcome } from './channel.js';
import { DeliveryError, type CheckedSender } from './checked-sender.js';

/** How long a push service keeps a message for a browser that is offline. */
const timeToLiveSeconds = 3 * 24 * 60 * 60;

/** A push subscription's keys, as the browser gave them. */
export interface PushKeys {
  p256dh: string;
  auth: string;
}

export function readPushKeys(secret: string | null): PushKeys | undefined {
  try {
    const keys = JSON.parse(secret ?? '') as Partial<PushKeys>;
    return typeof keys.p256dh === 'string' && typeof keys.auth === 'string' ? { p256dh: keys.p256dh, auth: keys.auth } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Web Push (RFC 8030): the message encrypted for the subscription's keys (RFC 8291, aes128gcm) and
 * signed with this Talvo's VAPID keys (RFC 8292), POSTed to the browser's push service. The
 * service worker shows it (src/ui/install/push-handler.ts).
 */
export class WebPushChannel implements Channel {
  readonly type = 'push';

  constructor(
    private readonly sender: CheckedSender,
    private readonly keys: VapidKeys,
    /** The contact the push services are given (`sub`): an https: or mailto: address. */
    private readonly subject: () => string,
  ) {}

  async deliver(event: NotificationEvent, target: TargetRecord, context: DeliveryContext): Promise<DeliveryOutcome> {
    const keys = readPushKeys(target.secret);
    if (!keys) return { kind: 'gone', error: 'The browser’s subscription has no keys' };
    const texts = context.texts(event, target.language);
    const message: PushMessage = { id: event.id, kind: event.kind, title: texts.title, body: texts.message, page: texts.page, image: context.coverPath(event) };
    let details: ReturnType<typeof WebPush.generateRequestDetails>;
    // Loaded with the first push, not with the app: an app without browsers to tell never needs it.
    const { default: webpush } = await import('web-push');
    try {
      details = webpush.generateRequestDetails({ endpoint: target.address, keys }, JSON.stringify(message), {
        vapidDetails: { subject: this.subject(), publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: timeToLiveSeconds,
        urgency: texts.priority === 4 ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      });
    } catch (error) {
      // Keys a browser would never send (wrong lengths): this subscription can never be delivered to.
      return { kind: 'gone', error: `The browser’s subscription cannot be used: ${(error as Error).message}` };
    }
    const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
    try {
      const answer = await this.sender.send({ url: target.address, headers, body: Buffer.from(details.body ?? '') });
      if (answer.status >= 200 && answer.status < 300) return { kind: 'delivered' };
      // The browser dropped the subscription (uninstalled, permission taken back, expired).
      if (answer.status === 404 || answer.status === 410) return { kind: 'gone', error: describeAnswer(answer) };
      if (answer.status === 400 || answer.status === 413) return { kind: 'rejected', error: `The push service refused the message: ${describeAnswer(answer)}` };
      return { kind: 'retry', error: `The push service answered ${describeAnswer(answer)}`, retryAfterMs: retryAfterMs(answer.retryAfter) };
    } catch (error) {
      if (error instanceof DeliveryError) return { kind: 'retry', error: error.message };
      throw error;
    }
  }
}
