/*
 * Drives the recharge page through the rendered app, with `fetch` and `window.open` replaced, from
 * choosing a package to the result dialog. The stubs share `orders`, `payUrl` and `tab` with the
 * tests: `orders` records the amounts sent, `payUrl` decides whether an order gets an address, and
 * `tab` stands for the browser tab opened at the tap. They are set anew before each test, so
 * nothing carries over.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseLocaleTag, translator } from '../../i18n/translator.js';
import { renderApp } from '../../test-support/render-app.js';
import { Dialogs } from '../../utils/dialogs.js';

let orders: number[];
let payUrl: string | null;
let tab: { location: { href: string }; opener: unknown; close: ReturnType<typeof vi.fn> };

beforeEach(() => {
  translator.setLocale({ languageCode: 'en', countryCode: 'US' });
  orders = [];
  payUrl = 'http://127.0.0.1:9/demo-pay/1';
  // `opener` starts as an object, so finding null later proves that the page cleared it.
  tab = { location: { href: 'about:blank' }, opener: {}, close: vi.fn() };
  vi.spyOn(window, 'open').mockImplementation(() => tab as unknown as Window);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      // The body is built per request, so a test can change `payUrl` after rendering. Status
      // requests are answered as unpaid, which keeps the dialog waiting.
      let body: unknown = {};
      if (String(url) === '/api/payment/orders') {
        orders.push((JSON.parse(String(init?.body)) as { cents: number }).cents);
        body = { outTradeNo: 'n1', payUrl };
      } else if (String(url).startsWith('/api/payment/orders/')) body = { isSuccessful: false };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  Dialogs.closeAll();
  // Both calls are needed: restoring the mocks does not put back a global replaced by
  // `stubGlobal`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the recharge page', () => {
  it('names the packages in Chinese in a Chinese interface', () => {
    // Set before rendering, over the English that `beforeEach` chose.
    translator.setLocale(parseLocaleTag('zh-CN'));
    renderApp('/paymentPage');
    expect(screen.getAllByRole('radio').map((box) => box.getAttribute('aria-label'))).toEqual(['5元\n100次', '15元\n500次', '25元\n1000次']);
  });

  it('opens with the middle package selected; a tap moves the selection and the order follows it', async () => {
    renderApp('/paymentPage');
    const user = userEvent.setup();
    // Queries again at each call, so it reads the state after the latest tap.
    const checked = () => screen.getAllByRole('radio').map((box) => box.getAttribute('aria-checked'));
    expect(screen.getAllByRole('radio').map((box) => box.getAttribute('aria-label'))).toEqual(['¥5\n100 parses', '¥15\n500 parses', '¥25\n1000 parses']);
    expect(checked()).toEqual(['false', 'true', 'false']);

    await user.click(screen.getByRole('radio', { name: '¥5\n100 parses' }));
    expect(checked()).toEqual(['true', 'false', 'false']);
    // Without an address `pay` resolves false: the blank tab is closed and the dialog is not
    // opened, though the order for 500 fen was sent.
    payUrl = null;
    await user.click(screen.getByRole('button', { name: 'Pay' }));

    await waitFor(() => expect(tab.close).toHaveBeenCalledOnce());
    expect(orders).toEqual([500]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the payment page in the tab opened at the tap, and the result dialog, which a tap outside closes', async () => {
    renderApp('/paymentPage');
    await userEvent.click(screen.getByRole('button', { name: 'Pay' }));

    const dialog = await screen.findByRole('dialog');
    expect(orders).toEqual([1500]);
    expect(window.open).toHaveBeenCalledWith('about:blank', '_blank');
    expect([tab.location.href, tab.opener]).toEqual(['http://127.0.0.1:9/demo-pay/1', null]);
    expect(dialog).toHaveTextContent('Querying payment result');
    expect(dialog).toHaveTextContent('Please wait...');
    expect(screen.getByRole('button', { name: 'OK' })).toBeDisabled();

    // The backdrop has no role or text to find it by, hence the class name.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
