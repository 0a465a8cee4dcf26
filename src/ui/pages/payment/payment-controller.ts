import { action, makeObservable, observable } from 'mobx';
import type { PaymentOrderAnswer, TradeJson } from '../../../shared/payment-api.js';
import { api } from '../../api/api-client.js';
import { tr } from '../../i18n/translator.js';
import { failureMessage, failureOf, type FailureMessage } from '../../failures/failure-message.js';

/** The recharge requests of the app process, as the app API offers them. */
export interface PaymentApi {
  order(cents: number): Promise<PaymentOrderAnswer>;
  lastPaymentStatus(outTradeNo: string): Promise<TradeJson>;
}

export const paymentApi: PaymentApi = {
  order: (cents) => api.post<PaymentOrderAnswer>('/api/payment/orders', { cents }),
  lastPaymentStatus: (outTradeNo) => api.get<TradeJson>(`/api/payment/orders/${encodeURIComponent(outTradeNo)}/status`),
};

/** Shows an address outside the app's own screens. */
export type UrlLauncher = (url: string) => void;

/** A browser tab opened at the press of a button, before its address is known (popup blockers allow only those). */
export interface PendingTab {
  location: { href: string };
  opener: unknown;
  close(): void;
}

/** Opens a blank tab for an address still to come; undefined when the browser refused. */
export function openPendingTab(): PendingTab | undefined {
  return window.open('about:blank', '_blank') ?? undefined;
}

/** Shows `url` in the tab opened for it, or in a new one. */
export function launcherFor(tab: PendingTab | undefined): UrlLauncher {
  return (url) => {
    if (!tab) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    // The payment page must not reach back into the app's window.
    tab.opener = null;
    tab.location.href = url;
  };
}

export interface PaymentControllerDeps {
  api?: PaymentApi;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** The packages of the recharge page: amount in fen and the parse credits it buys. */
export const paymentOptions = [
  { cents: 500, credits: 100 },
  { cents: 1500, credits: 500 },
  { cents: 2500, credits: 1000 },
] as const;

/** A package's price and its credits, the two lines of its box, in the language in force ("¥15" and "500 parses"). */
export function packageLabel({ cents, credits }: { cents: number; credits: number }): { price: string; credits: string } {
  return { price: tr('package_price', { yuan: cents / 100 }), credits: tr('package_credits', { count: credits }) };
}

/** A poll whose requests have all failed for this long stops: the account service is out of reach. */
export const maxFailingMs = 10 * 60_000;

const pollIntervalMs = 1_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One visit of the recharge page: the chosen package, the order being followed and its result.
 * A poll asks for the order's status one second after each answer until the payment has arrived
 * or 100 answers have said it has not.
 */
export class PaymentController {
  outTradeNo: string | undefined = undefined;
  attempts = 0;
  readonly maxAttempts = 100;
  payUrl: string | undefined = undefined;
  resultTitle = tr('querying_payment_result');
  resultMessage = tr('please_wait');
  isPolling = false;
  selectedCents = 1500;
  /** How the last poll ended; undefined before the first result. */
  outcome: 'paid' | 'failed' | undefined = undefined;
  /** Why the last order could not be made, until the next one. */
  notice: FailureMessage | null = null;

  private readonly api: PaymentApi;
  private readonly now: () => number;

  constructor(deps: PaymentControllerDeps = {}) {
    this.api = deps.api ?? paymentApi;
    this.now = deps.now ?? Date.now;
    makeObservable<PaymentController, 'begin' | 'finish' | 'tell'>(this, {
      notice: observable.ref,
      tell: action,
      resultTitle: observable,
      resultMessage: observable,
      isPolling: observable,
      outcome: observable,
      selectedCents: observable,
      select: action,
      begin: action,
      finish: action,
    });
  }

  select(cents: number): void {
    this.selectedCents = cents;
  }

  /**
   * Orders the selected package. With a payment page address, follows the order (its page shows
   * through `launch`) and resolves true; without one, resolves false and the page says why.
   */
  async pay(launch: UrlLauncher, onPolling: () => void): Promise<boolean> {
    this.tell(null);
    let answer: PaymentOrderAnswer;
    try {
      answer = await this.api.order(this.selectedCents);
    } catch (error) {
      this.tell(failureMessage(failureOf(error)));
      return false;
    }
    if (!answer.payUrl) {
      this.tell(answer.failure ? failureMessage(answer.failure) : { title: tr('error'), text: tr('failure_order') });
      return false;
    }
    this.outTradeNo = answer.outTradeNo;
    this.payUrl = answer.payUrl;
    void this.startPolling(launch);
    onPolling();
    return true;
  }

  /** Shows the payment page and follows the order until its result is known. Never fails. */
  async startPolling(launch: UrlLauncher): Promise<void> {
    if (!this.payUrl || !this.outTradeNo) return;
    this.begin();
    try {
      launch(this.payUrl);
    } catch {
      // A page that cannot be shown does not stop the poll: the user may pay elsewhere.
    }
    let failingSince: number | undefined;
    for (;;) {
      await delay(pollIntervalMs);
      let isSuccessful: unknown;
      try {
        isSuccessful = (await this.api.lastPaymentStatus(this.outTradeNo)).isSuccessful;
        if (isSuccessful !== undefined && isSuccessful !== null && typeof isSuccessful !== 'boolean') throw new TypeError('isSuccessful is not a boolean');
      } catch {
        // Failed requests are not attempts; only a long outage ends the poll.
        failingSince ??= this.now();
        if (this.now() - failingSince >= maxFailingMs) return this.finish('failed');
        continue;
      }
      failingSince = undefined;
      if (isSuccessful === true) return this.finish('paid');
      this.attempts += 1;
      if (this.attempts > this.maxAttempts) return this.finish('failed');
    }
  }

  private tell(notice: FailureMessage | null): void {
    this.notice = notice;
  }

  /** A new poll starts from nothing: no earlier result, no earlier attempts. */
  private begin(): void {
    this.attempts = 0;
    this.resultTitle = tr('querying_payment_result');
    this.resultMessage = tr('please_wait');
    this.outcome = undefined;
    this.isPolling = true;
  }

  private finish(outcome: 'paid' | 'failed'): void {
    this.resultTitle = tr(outcome === 'paid' ? 'payment_success' : 'payment_failed');
    this.resultMessage = tr(outcome === 'paid' ? 'payment_success_message' : 'payment_failed_message');
    this.outcome = outcome;
    this.isPolling = false;
  }
}
