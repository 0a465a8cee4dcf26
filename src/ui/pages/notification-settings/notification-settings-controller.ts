/*
 * Holds the state behind the notification settings page and carries out its actions against the
 * account's API. Constructing it starts the first load and a repeating refresh, which runs until
 * onClose clears the timer. Most actions send a request and then replace the settings wholesale,
 * either with the answer itself or through another refresh, so the page shows what the server
 * reports. Failures go to a field, a snack bar or the caller, depending on the action.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import type { NotificationKind } from '../../../shared/notification-events.js';
import type {
  NewTargetAnswer,
  NewTargetRequest,
  NotificationSettingsAnswer,
  NotificationTargetJson,
  TargetChangeRequest,
  TestNotificationAnswer,
} from '../../../shared/notifications-api.js';
import { api } from '../../api/api-client.js';
import { failureMessage, failureOf, showFailureSnackBar, type FailureMessage } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { Utils } from '../../utils/utils.js';
import { PushDevice } from './push-device.js';

/** How often the page looks again at the targets' deliveries while it is open. */
const refreshMs = 5_000;

/** The notifications settings page: this device, what browsers show, the credit threshold, ntfy and webhooks. */
export class NotificationSettingsController {
  settings: NotificationSettingsAnswer | null = null;
  loadFailure: FailureMessage | null = null;
  /** Why allowing notifications on this device failed, in the browser's words. */
  deviceFailure: string | null = null;
  thresholdText = '';
  readonly device: PushDevice;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(device = new PushDevice()) {
    this.device = device;
    // The timer is private, so its name has to be given as a type argument before it can be
    // excluded here. State changes after an await need runInAction, because the automatic action
    // around an async method ends at its first await.
    makeAutoObservable<this, 'timer'>(this, { device: false, timer: false });
    void this.load();
    this.timer = setInterval(() => void this.refresh(), refreshMs);
  }

  onClose(): void {
    clearInterval(this.timer);
  }

  private apply(settings: NotificationSettingsAnswer, { threshold = false } = {}): void {
    this.settings = settings;
    // The text field is overwritten only on request. The periodic refresh leaves it alone,
    // otherwise a half-typed number would be replaced every five seconds.
    if (threshold) this.thresholdText = String(settings.creditThreshold);
  }

  async load(): Promise<void> {
    try {
      const settings = await api.get<NotificationSettingsAnswer>('/api/notifications/settings');
      runInAction(() => {
        this.loadFailure = null;
        this.apply(settings, { threshold: true });
      });
      // This failure is caught on its own, so a problem with the device lands in deviceFailure
      // while the settings already applied stay visible and loadFailure stays null.
      await this.device.load(settings.browser.publicKey).catch((error: unknown) => runInAction(() => (this.deviceFailure = describe(error))));
    } catch (error) {
      runInAction(() => (this.loadFailure = failureMessage(failureOf(error))));
    }
  }

  private async refresh(): Promise<void> {
    try {
      const settings = await api.get<NotificationSettingsAnswer>('/api/notifications/settings');
      runInAction(() => this.apply(settings));
    } catch {
      // The next look may work; what the page shows stays as it was.
    }
  }

  setThresholdText(text: string): void {
    // Drops everything but digits, then keeps the first seven: '1,250 credits' becomes '1250', and
    // the largest value is 9999999.
    this.thresholdText = text.replace(/[^0-9]/g, '').slice(0, 7);
  }

  async saveThreshold(): Promise<void> {
    try {
      // An emptied field is saved as 0, and applying the answer then writes the stored number back
      // into the field.
      const settings = await api.put<NotificationSettingsAnswer>('/api/notifications/credit-threshold', { threshold: Number(this.thresholdText || '0') });
      runInAction(() => this.apply(settings, { threshold: true }));
      Utils.showSnackBar(tr('notifications_saved'));
    } catch (error) {
      showFailureSnackBar(error);
    }
  }

  async setBrowserKind(kind: NotificationKind, on: boolean): Promise<void> {
    const current = this.settings?.browser.kinds ?? [];
    // The request carries the complete list, not the one change. Before the settings have loaded
    // it starts from an empty list.
    const kinds = on ? [...current, kind] : current.filter((value) => value !== kind);
    try {
      const settings = await api.put<NotificationSettingsAnswer>('/api/notifications/browser-kinds', { kinds });
      runInAction(() => this.apply(settings));
    } catch (error) {
      showFailureSnackBar(error);
    }
  }

  async allowDevice(): Promise<void> {
    if (!this.settings) return;
    this.deviceFailure = null;
    try {
      await this.device.allow(this.settings.browser.publicKey);
    } catch (error) {
      runInAction(() => (this.deviceFailure = describe(error)));
    }
    // Runs after a failure as well, so the page picks up the server's view either way.
    await this.refresh();
  }

  async turnOffDevice(): Promise<void> {
    try {
      await this.device.turnOff();
    } catch (error) {
      showFailureSnackBar(error);
    }
    await this.refresh();
  }

  async testDevice(): Promise<void> {
    if (!this.device.endpoint) return;
    await this.test({ endpoint: this.device.endpoint });
  }

  async testTarget(target: NotificationTargetJson): Promise<void> {
    await this.test({ targetId: target.id });
  }

  private async test(body: object): Promise<void> {
    try {
      await api.post<TestNotificationAnswer>('/api/notifications/test', body);
      Utils.showSnackBar(tr('notifications_test_sent'));
      // Looks at the deliveries after 1.5 seconds rather than waiting for the next five-second
      // tick.
      setTimeout(() => void this.refresh(), 1500);
    } catch (error) {
      showFailureSnackBar(error);
    }
  }

  /** Adds a target; its answer holds a webhook's secret, shown once. Throws the failure for the dialog to show. */
  async addTarget(request: NewTargetRequest): Promise<NewTargetAnswer> {
    const answer = await api.post<NewTargetAnswer>('/api/notifications/targets', request);
    await this.refresh();
    return answer;
  }

  async changeTarget(id: string, change: TargetChangeRequest): Promise<void> {
    // A failure is not caught here, so it reaches the dialog, which stays open and shows it.
    // Encoding keeps an id with a slash within one path segment.
    await api.put<NotificationTargetJson>(`/api/notifications/targets/${encodeURIComponent(id)}`, change);
    await this.refresh();
  }

  async removeTarget(id: string): Promise<void> {
    try {
      await api.delete(`/api/notifications/targets/${encodeURIComponent(id)}`);
    } catch (error) {
      showFailureSnackBar(error);
    }
    await this.refresh();
  }

  async renewSecret(id: string): Promise<string | undefined> {
    try {
      // Answers undefined after a failure that the snack bar has already reported, so the caller
      // only has to skip showing a secret.
      return (await api.post<{ secret: string }>(`/api/notifications/targets/${encodeURIComponent(id)}/secret`)).secret;
    } catch (error) {
      showFailureSnackBar(error);
      return undefined;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.message}` : String(error);
}
