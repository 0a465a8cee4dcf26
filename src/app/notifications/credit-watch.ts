import type { AuthState } from '../../shared/public-user.js';
import type { Logger } from '../logging/app-logger.js';
import type { NotificationPublisher } from './notification-center.js';
import type { NotificationSettings } from './notification-settings.js';

/**
 * Tells when the signed-in account's parse credits fall below the user's threshold: once per
 * fall, on the first balance seen below it after one at or above it (a balance that was low
 * already when first seen says nothing), and again only after a recharge lifted it back.
 */
export class CreditWatch {
  constructor(
    private readonly settings: NotificationSettings,
    private readonly publisher: NotificationPublisher,
    private readonly logger: Logger,
  ) {}

  /** Called with every sign-in state: a balance arrives with each reload of the account. */
  observe(state: AuthState): void {
    const credits = state.user?.parseCount;
    if (credits === null || credits === undefined) return;
    const threshold = this.settings.creditThreshold();
    const seen = this.settings.creditsSeen();
    if (seen === credits) return;
    void this.settings.setCreditsSeen(credits).catch((error: unknown) => this.logger.warn(`The credit balance could not be kept: ${String(error)}`));
    if (threshold > 0 && seen !== undefined && seen >= threshold && credits < threshold) {
      this.publisher.publish('credits.low', { credits, threshold });
    }
  }
}
