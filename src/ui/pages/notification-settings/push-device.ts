import { action, makeObservable, observable } from 'mobx';
import type { PushSubscriptionRequest } from '../../../shared/notifications-api.js';
import { api } from '../../api/api-client.js';
import { settingsController } from '../../state/settings-controller.js';

/** Whether this browser can be told of events by Web Push, and why not. */
export type PushAvailability =
  /** Plain http from another device: browsers allow notifications on secure pages only. */
  | 'insecure'
  /** No Web Push in this browser (iOS Safari outside the installed app, an old browser). */
  | 'unsupported'
  /** The user blocked notifications for this site. */
  | 'denied'
  /** No service worker runs for the page (the development server). */
  | 'no-worker'
  | 'available';

/** How long to wait for the service worker before saying it is not there. */
const workerWaitMs = 3_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(subscription: PushSubscription, publicKey: string): boolean {
  const given = subscription.options.applicationServerKey;
  if (!given) return false;
  const bytes = new Uint8Array(given);
  const wanted = keyBytes(publicKey);
  return bytes.length === wanted.length && bytes.every((byte, index) => byte === wanted[index]);
}

function requestOf(subscription: PushSubscription): PushSubscriptionRequest {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' }, language: settingsController.isChinese ? 'zh' : 'en' };
}

/**
 * This browser's Web Push subscription: whether it has one for this Talvo's key, and allowing or
 * turning off notifications. A subscription made under an older key (the data directory's keys
 * were made anew) is replaced, so the browser keeps receiving.
 */
export class PushDevice {
  availability: PushAvailability = 'unsupported';
  subscribed = false;
  endpoint: string | null = null;

  constructor(private readonly win: Window = window) {
    makeObservable(this, { availability: observable, subscribed: observable, endpoint: observable, setState: action });
  }

  setState(availability: PushAvailability, subscription: PushSubscription | null): void {
    this.availability = availability;
    this.subscribed = subscription !== null;
    this.endpoint = subscription?.endpoint ?? null;
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    const { navigator } = this.win;
    if (!navigator.serviceWorker) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), workerWaitMs)));
    try {
      return await Promise.race([navigator.serviceWorker.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Finds out where this browser stands; keeps the app's record of its subscription current. */
  async load(publicKey: string): Promise<void> {
    if (!this.win.isSecureContext) return this.setState('insecure', null);
    if (!('PushManager' in this.win) || !('Notification' in this.win) || !this.win.navigator.serviceWorker) return this.setState('unsupported', null);
    const registration = await this.registration();
    if (!registration) return this.setState('no-worker', null);
    if (Notification.permission === 'denied') return this.setState('denied', null);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, publicKey)) {
      await subscription.unsubscribe().catch(() => undefined);
      subscription = Notification.permission === 'granted' ? await this.subscribe(registration, publicKey) : null;
    }
    if (subscription) await api.put('/api/notifications/push-subscription', requestOf(subscription));
    this.setState('available', subscription);
  }

  private subscribe(registration: ServiceWorkerRegistration, publicKey: string): Promise<PushSubscription> {
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
  }

  /** Asks the browser's permission, subscribes, and hands the subscription to the app. Fails with the browser's reason. */
  async allow(publicKey: string): Promise<void> {
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return this.setState(permission === 'denied' ? 'denied' : 'available', null);
    const registration = await this.registration();
    if (!registration) return this.setState('no-worker', null);
    const subscription = await this.subscribe(registration, publicKey);
    await api.put('/api/notifications/push-subscription', requestOf(subscription));
    this.setState('available', subscription);
  }

  async turnOff(): Promise<void> {
    const registration = await this.registration();
    const subscription = await registration?.pushManager.getSubscription();
    if (subscription) {
      await api.post('/api/notifications/push-subscription/forget', { endpoint: subscription.endpoint });
      await subscription.unsubscribe().catch(() => undefined);
    }
    this.setState('available', null);
  }
}
