/*
 * Turns requests about notification targets into writes to the target table and the outbox, and
 * shapes the records into the answers a settings page shows. Addresses from a request are read by
 * one helper before they are stored, and the edits a user makes by id first pass a lookup that
 * throws, so a refused change writes nothing. The service holds no state but its clock; everything
 * else lives in the stores it is given. Where waiting deliveries should go out now, they are
 * marked due before the worker is woken.
 */
import { randomBytes } from 'node:crypto';
import type {
  NewTargetAnswer,
  NewTargetRequest,
  NotificationSettingsAnswer,
  NotificationTargetJson,
  PushSubscriptionRequest,
  TargetChangeRequest,
} from '../../shared/notifications-api.js';
import { notificationKinds, type NotificationEvent } from '../../shared/notification-events.js';
import type { NotificationCenter, TestAudience } from './notification-center.js';
import type { NotificationSettings } from './notification-settings.js';
import type { OutboxStore } from './outbox/outbox-store.js';
import { isFailing, type OutboxWorker } from './outbox/outbox-worker.js';
import type { EventLog } from './event-log.js';
import { readTargetAddress, TargetAddressError, type OwnAddresses } from './targets/target-address.js';
import type { SettingsTarget } from './targets/notify-urls.js';
import type { TargetRecord, TargetStore } from './targets/target-store.js';
import type { VapidKeys } from './push/vapid-keys.js';

/** Why a change of notification settings was refused; the routes answer it with its status. */
export class NotificationSettingsError extends Error {
  override name = 'NotificationSettingsError';
  constructor(
    readonly reason: 'invalid_target' | 'from_settings' | 'not_found',
    message: string,
  ) {
    super(message);
  }
}

export interface NotificationServiceDeps {
  center: NotificationCenter;
  settings: NotificationSettings;
  targets: TargetStore;
  outbox: OutboxStore;
  eventLog: EventLog;
  worker: OutboxWorker;
  vapidKeys: VapidKeys;
  own: OwnAddresses;
  now?: () => number;
}

/**
 * Tests for null and not for falsiness, so a time of 0 still gives 1970-01-01T00:00:00.000Z.
 */
const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString());

/** A webhook's signing secret: 32 random bytes. */
function newSecret(): string {
  // 43 characters without padding. `webhookSignature` keys the HMAC with this text itself, so a
  // receiver must use it as given and not decode it first.
  return randomBytes(32).toString('base64url');
}

/** What the settings page and the command line do with notifications: one method per route. */
export class NotificationService {
  private readonly now: () => number;

  constructor(private readonly deps: NotificationServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  get center(): NotificationCenter {
    return this.deps.center;
  }

  /**
   * Browsers appear only as a count, `devices`; the targets listed one by one are the webhook and
   * ntfy ones.
   */
  settingsAnswer(): NotificationSettingsAnswer {
    const { settings, targets, vapidKeys } = this.deps;
    const all = targets.all();
    return {
      kinds: [...notificationKinds],
      browser: { kinds: settings.browserKinds(), publicKey: vapidKeys.publicKey, devices: all.filter((target) => target.type === 'push').length },
      creditThreshold: settings.creditThreshold(),
      targets: all.filter((target) => target.type !== 'push').map((target) => this.targetJson(target)),
    };
  }

  /**
   * Reports that credentials exist but not what they are, and leaves the signing secret out. Any
   * type but webhook comes out as ntfy, so callers keep push records away from here.
   */
  targetJson(target: TargetRecord): NotificationTargetJson {
    return {
      id: target.id,
      type: target.type === 'webhook' ? 'webhook' : 'ntfy',
      name: target.name,
      address: target.address,
      hasCredentials: target.credentials !== null,
      kinds: target.kinds,
      origin: target.origin === 'settings' ? 'settings' : 'user',
      failing: isFailing(target, this.deps.worker.retryPolicy),
      failingSince: iso(target.failingSince),
      lastError: target.lastError,
      lastDeliveredAt: iso(target.lastDeliveredAt),
      pending: this.deps.outbox.pendingFor(target.id),
      dropped: target.dropped,
    };
  }

  /**
   * Turns a refused address into the error the routes know how to answer; any other failure passes
   * through unchanged. The address comes back with its credentials split off, to be stored in
   * their own field.
   */
  private readAddress(address: string) {
    try {
      return readTargetAddress(address, this.deps.own);
    } catch (error) {
      if (error instanceof TargetAddressError) throw new NotificationSettingsError('invalid_target', error.message);
      throw error;
    }
  }

  addTarget(request: NewTargetRequest): NewTargetAnswer {
    const { url, credentials } = this.readAddress(request.address);
    // Only webhooks are signed, and their channel rejects every event when the secret is missing.
    // The answer below hands the secret over because `targetJson` omits it.
    const secret = request.type === 'webhook' ? newSecret() : null;
    const target = this.deps.targets.add(
      { type: request.type, name: request.name.trim() || new URL(url).host, address: url, credentials: credentials ?? null, secret, kinds: request.kinds, origin: 'user' },
      this.now(),
    );
    return { target: this.targetJson(target), secret };
  }

  /**
   * The gate for edits by id. A push target counts as not found, since browsers manage theirs by
   * endpoint. A target from the settings is refused because the next sync would overwrite the
   * edit.
   */
  private userTarget(id: string): TargetRecord {
    const target = this.deps.targets.get(id);
    if (!target || target.type === 'push') throw new NotificationSettingsError('not_found', 'No such notification target.');
    if (target.origin === 'settings') throw new NotificationSettingsError('from_settings', 'This target is set by TALVO_NOTIFY_URLS; change it there.');
    return target;
  }

  /** A changed address takes its credentials from the new address; the events waiting are sent to it at once. */
  changeTarget(id: string, change: TargetChangeRequest): NotificationTargetJson {
    this.userTarget(id);
    const address = change.address === undefined ? undefined : this.readAddress(change.address);
    // Only the fields given are written: a blank name keeps the old one, while an empty `kinds`
    // list is stored as it is, and the target then takes no kinds. Credentials are replaced along
    // with the address, by null if need be, so that the old ones are not sent to a new host.
    const updated = this.deps.targets.update(id, {
      ...(change.name?.trim() ? { name: change.name.trim() } : {}),
      ...(address ? { address: address.url, credentials: address.credentials ?? null } : {}),
      ...(change.kinds ? { kinds: change.kinds } : {}),
    })!;
    // A change of name or kinds alone leaves the waiting deliveries on their schedule.
    if (address) this.deliverSoon(id);
    return this.targetJson(updated);
  }

  removeTarget(id: string): void {
    this.userTarget(id);
    this.deps.targets.remove(id);
    this.deps.outbox.removeTarget(id);
  }

  /** A new signing secret for a webhook, shown this once; the old one stops working at once. */
  renewSecret(id: string): string {
    const target = this.userTarget(id);
    if (target.type !== 'webhook') throw new NotificationSettingsError('not_found', 'Only webhooks have a signing secret.');
    const secret = newSecret();
    this.deps.targets.update(id, { secret });
    return secret;
  }

  /** Keeps a browser's push subscription (the same endpoint again updates its keys). */
  registerPush(subscription: PushSubscriptionRequest): void {
    const { targets } = this.deps;
    const address = this.readAddress(subscription.endpoint);
    if (new URL(address.url).protocol !== 'https:' || address.credentials) throw new NotificationSettingsError('invalid_target', 'A push service address is an https:// address without credentials.');
    // `readPushKeys` parses this text at delivery and needs both `p256dh` and `auth` as strings,
    // else the subscription counts as gone.
    const secret = JSON.stringify(subscription.keys);
    const language = subscription.language ?? null;
    const existing = targets.byAddress('push', address.url);
    // Updating in place keeps the target's id, which outbox entries refer to. A new record gets
    // empty `kinds` because publishing decides for browsers by the shared browser kinds, not by
    // the target's own.
    if (existing) targets.update(existing.id, { secret, language });
    else targets.add({ type: 'push', name: 'browser', address: address.url, credentials: null, secret, kinds: [], language, origin: 'browser' }, this.now());
  }

  /**
   * An unknown endpoint is no error, so unregistering twice is harmless.
   */
  unregisterPush(endpoint: string): void {
    const existing = this.deps.targets.byAddress('push', endpoint);
    if (!existing) return;
    this.deps.targets.remove(existing.id);
    this.deps.outbox.removeTarget(existing.id);
  }

  test(audience: TestAudience): { event: NotificationEvent<'test'>; targets: number } {
    const sent = this.deps.center.publishTest(audience);
    // An audience of all never gets here, even with no targets, so two messages suffice.
    if (!sent) throw new NotificationSettingsError('not_found', 'targetId' in audience ? 'No such notification target.' : 'This browser has not allowed notifications.');
    // A test is asked for now: a target waiting out a back-off gets it at once.
    for (const target of this.deps.targets.all()) if ('all' in audience || target.id === ('targetId' in audience ? audience.targetId : undefined)) this.deps.outbox.dueNow(target.id, this.now());
    this.deps.worker.wake();
    return sent;
  }

  /** The event a cover is asked for, if it is still kept. */
  event(id: string): NotificationEvent | undefined {
    return this.deps.eventLog.get(id);
  }

  /**
   * Order matters: the deliveries must be due before the worker wakes to look for them.
   */
  private deliverSoon(id: string): void {
    this.deps.outbox.dueNow(id, this.now());
    this.deps.worker.wake();
  }

  /** Brings the targets of TALVO_NOTIFY_URLS into the table: new ones added, changed ones updated, removed ones forgotten. */
  syncSettingsTargets(wanted: readonly SettingsTarget[]): void {
    const { targets, outbox } = this.deps;
    const ids = new Set(wanted.map((target) => target.id));
    // Only targets that came from the settings can be dropped; those of users and browsers stay.
    // With a and b stored and b and c wanted, a is removed here, then b is updated and c added
    // below. An empty list removes every settings target.
    for (const target of targets.all()) {
      if (target.origin === 'settings' && !ids.has(target.id)) {
        targets.remove(target.id);
        outbox.removeTarget(target.id);
      }
    }
    for (const target of wanted) {
      const fields = { name: target.name, address: target.address, credentials: target.credentials ?? null, secret: target.secret ?? null, kinds: target.kinds };
      if (targets.get(target.id)) targets.update(target.id, fields);
      else targets.add({ id: target.id, type: target.type, origin: 'settings', ...fields }, this.now());
    }
  }
}
