/*
 * Checks the rules by which a payment poll runs and ends, and what the user is told when no order
 * could be made. The controller gets a made-up API, so no request leaves the process, and fake
 * timers move its one-second waits along. A poll's promise settles when the poll ends, so tests
 * that look at it midway drop the promise and step the clock instead. The second group goes
 * through `pay`, which starts a poll itself but resolves as soon as the order is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TradeJson } from '../../../shared/payment-api.js';
import { translator } from '../../i18n/translator.js';
import { ApiRequestError } from '../../api/api-error.js';
import { maxFailingMs, PaymentController, type PaymentApi } from './payment-controller.js';

/**
 * The casts leave out a trade's other fields: the poll reads `isSuccessful` alone.
 */
const unpaid = { isSuccessful: false } as TradeJson;
const paid = { isSuccessful: true } as TradeJson;

/** A controller following order "n1", whose status answers come from `answer`, one call per request. */
function following(answer: (call: number) => Promise<TradeJson>) {
  // Requests are numbered from 1, so `answer` can choose by number and `calls()` tells how many
  // went out.
  let calls = 0;
  const api: PaymentApi = {
    order: async () => ({ outTradeNo: 'n1', payUrl: 'http://pay.test/1', failure: null }),
    lastPaymentStatus: vi.fn(() => answer(++calls)),
  };
  const controller = new PaymentController({ api });
  // Set by hand in place of `pay`: `startPolling` returns at once when either is missing.
  controller.outTradeNo = 'n1';
  controller.payUrl = 'http://pay.test/1';
  return { controller, api, calls: () => calls };
}

/** Lets `count` status requests go out and be answered. */
async function pollFor(count: number): Promise<void> {
  // A step is as long as the poll's wait, so with answers that come at once it sends one request.
  // The async form also lets promises settle between timers; without that the next wait would not
  // be set.
  for (let i = 0; i < count; i++) await vi.advanceTimersByTimeAsync(1_000);
}

beforeEach(() => {
  // Must come before a test builds its controller: the fake timers replace `Date.now` too, which
  // the controller picks up when it is made. The locale also comes first, since the starting texts
  // are translated in field initialisers.
  vi.useFakeTimers();
  translator.setLocale({ languageCode: 'en', countryCode: 'US' });
});
afterEach(() => vi.useRealTimers());

describe('following an order', () => {
  it('shows the page at once, asks one second later, and ends with "Payment successful" on a paid answer', async () => {
    const launch = vi.fn();
    const { controller, api } = following(async () => paid);

    // Not awaited yet: `startPolling` runs as far as its first wait before it returns, so the
    // launch and the waiting texts can be checked with no time passed.
    const poll = controller.startPolling(launch);
    expect(launch).toHaveBeenCalledWith('http://pay.test/1');
    expect([controller.isPolling, controller.resultTitle, controller.resultMessage]).toEqual([true, 'Querying payment result', 'Please wait...']);
    await vi.advanceTimersByTimeAsync(999);
    expect(api.lastPaymentStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await poll;

    expect(api.lastPaymentStatus).toHaveBeenCalledWith('n1');
    expect([controller.isPolling, controller.resultTitle, controller.resultMessage]).toEqual([false, 'Payment successful', 'The parses are on your account now.']);
  });

  it('keeps going through 100 unpaid answers and fails on the 101st; failed requests do not count', async () => {
    // Requests 10, 20 and so on to 110 fail. The unpaid answers between them clear the failing
    // time, so the ten-minute limit plays no part.
    const { controller, calls } = following(async (call) => {
      if (call % 10 === 0) throw new Error('502');
      return unpaid;
    });

    void controller.startPolling(() => {});
    // 111 requests: 100 unpaid answers and 11 failures.
    await pollFor(111);
    // 111 requests less 11 failures leave 100 attempts. The poll ends above `maxAttempts`, not at
    // it, so it is still running.
    expect([calls(), controller.attempts, controller.isPolling]).toEqual([111, 100, true]);

    // Request 112 is unpaid and makes attempt 101, and 101 > 100 ends the poll.
    await pollFor(1);
    expect([controller.attempts, controller.isPolling, controller.resultTitle, controller.resultMessage]).toEqual([101, false, 'Payment failed', 'The payment did not go through: your parse count is unchanged. You can try again.']);
    await pollFor(5);
    expect(calls()).toBe(112);
  });

  it('sends the next request only one second after the previous answer', async () => {
    const { controller, api } = following(() => new Promise((resolve) => setTimeout(() => resolve(unpaid), 3_000)));
    void controller.startPolling(() => {});
    // The first request goes out at 1,000 ms and is answered at 4,000 ms, so the second is due at
    // 5,000 ms. A fixed one-second interval would have sent four by 4,999 ms.
    await vi.advanceTimersByTimeAsync(1_000 + 3_000 + 999);
    expect(api.lastPaymentStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.lastPaymentStatus).toHaveBeenCalledTimes(2);
  });

  it('takes an isSuccessful that is not a boolean for a failed request, not for a payment', async () => {
    const { controller } = following(async () => ({ isSuccessful: 'true' }) as unknown as TradeJson);
    void controller.startPolling(() => {});
    // 150 seconds of failures are well under the ten-minute limit, so the poll goes on with no
    // attempts counted.
    await pollFor(150);
    expect([controller.attempts, controller.isPolling]).toEqual([0, true]);
  });

  it('stops after ten minutes in which every request failed', async () => {
    const { controller } = following(async () => {
      throw new Error('unreachable');
    });
    void controller.startPolling(() => {});
    // The outage is measured from the first failure, at 1 s, not from the start. Request 600 sees
    // 599 s and polls on; request 601 sees 600 s, which reaches the limit.
    await pollFor(maxFailingMs / 1_000);
    expect(controller.isPolling).toBe(true);
    await pollFor(1);
    expect([controller.isPolling, controller.resultTitle]).toEqual([false, 'Payment failed']);
  });

  it('a new poll starts with no attempts and the waiting texts again', async () => {
    const { controller } = following(async () => unpaid);
    void controller.startPolling(() => {});
    await pollFor(101);
    expect(controller.resultTitle).toBe('Payment failed');

    void controller.startPolling(() => {});
    expect([controller.attempts, controller.isPolling, controller.resultTitle, controller.resultMessage]).toEqual([0, true, 'Querying payment result', 'Please wait...']);
    await pollFor(1);
    expect([controller.attempts, controller.isPolling]).toEqual([1, true]);
  });

  it('does nothing without an address or an order number', async () => {
    const { controller, api } = following(async () => paid);
    controller.payUrl = undefined;
    const launch = vi.fn();
    // Can be awaited without moving the clock, since the missing address makes it return before
    // any wait.
    await controller.startPolling(launch);
    expect([launch.mock.calls.length, controller.isPolling]).toEqual([0, false]);
    expect(api.lastPaymentStatus).not.toHaveBeenCalled();
  });
});

describe('ordering', () => {
  it('orders the selected package, 1500 fen unless another was chosen, and follows it only with an address', async () => {
    // 500 fen gets an order number but no address, so there is nothing to follow.
    const order = vi.fn(async (cents: number) => ({ outTradeNo: `n${cents}`, payUrl: cents === 500 ? null : 'http://pay.test/x', failure: null }));
    const controller = new PaymentController({ api: { order, lastPaymentStatus: async () => unpaid } });
    const launch = vi.fn();
    const onPolling = vi.fn();

    // Resolves although the clock stands still, because `pay` does not wait for the poll it
    // starts.
    await expect(controller.pay(launch, onPolling)).resolves.toBe(true);
    expect(order).toHaveBeenLastCalledWith(1500);
    expect([controller.outTradeNo, controller.payUrl, controller.isPolling]).toEqual(['n1500', 'http://pay.test/x', true]);
    expect(launch).toHaveBeenCalledWith('http://pay.test/x');
    expect(onPolling).toHaveBeenCalledOnce();

    controller.select(500);
    await expect(controller.pay(launch, onPolling)).resolves.toBe(false);
    expect(order).toHaveBeenLastCalledWith(500);
    expect(onPolling).toHaveBeenCalledOnce();
    expect(controller.notice?.text).toBe('The order could not be made. Try again later.');
  });

  it.each([
    {
      what: 'the account service refused the order',
      // The refusal arrives as a normal answer carrying a `failure`, whose own message 'x' is not
      // what the user reads.
      order: async () => ({ outTradeNo: 'n1', payUrl: null, failure: { message: 'x', isTalvoError: true, status: 503, apiError: { message: 'off', code: 10014, details: null } } }),
      notice: 'Recharging is switched off on this Talvo.',
    },
    {
      what: 'the sign-in has ended',
      order: async () => ({ outTradeNo: 'n1', payUrl: null, failure: { message: 'x', isTalvoError: true, status: 401, code: 'session_expired' } }),
      notice: 'Your sign-in has expired. Sign in again, then try again.',
    },
    {
      what: 'the app could not be reached',
      // Here the request itself rejects, which `pay` catches and turns into a notice.
      order: async () => {
        throw new ApiRequestError(0, { message: 'unreachable', isTalvoError: false, code: 'network_error' });
      },
      notice: expect.stringMatching(/^Talvo cannot be reached/),
    },
  ])('says why no order was made when $what', async ({ order, notice }) => {
    const controller = new PaymentController({ api: { order, lastPaymentStatus: async () => unpaid } });
    await expect(controller.pay(vi.fn(), vi.fn())).resolves.toBe(false);
    // `toEqual` rather than `toBe`, because one expected notice is a matcher and not a string.
    expect(controller.notice?.text).toEqual(notice);
  });
});
