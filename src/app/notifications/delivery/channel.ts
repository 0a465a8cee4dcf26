import type { NotificationEvent } from '../../../shared/notification-events.js';
import type { EventTexts, NoticeLanguage } from '../notification-texts.js';
import type { TargetRecord, TargetType } from '../targets/target-store.js';
import type { DeliveryAnswer } from './checked-sender.js';

/** How one delivery attempt ended. */
export type DeliveryOutcome =
  | { kind: 'delivered' }
  /** Try this event again later (the target is down, busy, or refuses for a reason the user can mend). */
  | { kind: 'retry'; error: string; retryAfterMs?: number }
  /** The target refused this event for good: give it up and go on with the next. */
  | { kind: 'rejected'; error: string }
  /** The target no longer exists (a push subscription the browser dropped): forget it. */
  | { kind: 'gone'; error: string };

/** What a channel needs to say an event: its texts, and addresses of this Talvo. */
export interface DeliveryContext {
  /** In the target's language when it has one (a browser's), else the app's. */
  texts(event: NotificationEvent, language?: NoticeLanguage | null): EventTexts;
  /** The address a user opens for an app path, on the public address when one is set. */
  absoluteUrl(path: string): string;
  /** The app path of the event's cover picture, when it has one. */
  coverPath(event: NotificationEvent): string | null;
}

/** A kind of target: how an event is delivered to one of its targets. */
export interface Channel {
  readonly type: TargetType;
  deliver(event: NotificationEvent, target: TargetRecord, context: DeliveryContext): Promise<DeliveryOutcome>;
}

/** The longest wait a Retry-After may ask for. */
const maxRetryAfterMs = 60 * 60 * 1000;

export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - now;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, maxRetryAfterMs) : undefined;
}

/** The short form of an answer for the settings page and the log: its status and the start of its body. */
export function describeAnswer(answer: DeliveryAnswer): string {
  const body = answer.bodyStart.replace(/\s+/g, ' ').trim().slice(0, 160);
  return `HTTP ${answer.status}${body ? `: ${body}` : ''}`;
}

/**
 * The outcome of an answer of an ntfy server or a webhook receiver: 2xx delivered; a body it
 * refuses (400, 413, 422) given up; a redirect, which is not followed, and any other refusal
 * (wrong credentials, a topic not found) retried, so that the events wait until the user mends
 * the target; 408, 429 and 5xx retried after the wait they name.
 */
export function httpOutcome(answer: DeliveryAnswer): DeliveryOutcome {
  const { status } = answer;
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  if (status >= 300 && status < 400) return { kind: 'retry', error: `HTTP ${status}: answered with a redirect, which is not followed; use the address it leads to` };
  if (status === 400 || status === 413 || status === 422) return { kind: 'rejected', error: `The event was refused: ${describeAnswer(answer)}` };
  return { kind: 'retry', error: describeAnswer(answer), retryAfterMs: retryAfterMs(answer.retryAfter) };
}

/** A header value as HTTP carries it: one line, and RFC 2047 encoded words when it is not plain ASCII. */
export function headerText(value: string): string {
  // eslint-disable-next-line no-control-regex
  const line = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (/^[\x20-\x7e]*$/.test(line)) return line;
  return `=?UTF-8?B?${Buffer.from(line, 'utf8').toString('base64')}?=`;
}
