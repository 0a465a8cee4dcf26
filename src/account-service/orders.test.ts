/*
 * Takes recharge orders from `/pay` through the demo payment page to the credited balance, over
 * HTTP as a browser would. The first block shares one service and one paying user per backend, so
 * its tests use fresh order numbers and compare balances before and after instead of fixed totals.
 * A second block starts a service with payments disabled. The last puts a small reverse proxy in
 * front of a service and follows the page's form and redirect through it, to show that they stay
 * under the published path.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';

/**
 * The body of `/pay`. The amount is text with two decimals, and it is what picks the package.
 */
const payRequest = (outTradeNo: string, totalFee = '15.00') => ({
  out_trade_no: outTradeNo,
  total_fee: totalFee,
  body: 'vorlane_pay',
  return_url: null,
  attach: null,
  time_expire: null,
  developer_appid: null,
});

describe.each(testBackends())('recharge orders on $name', (backend) => {
  let service: TestAccountService;
  let token: string;
  let counter = 0;
  // The counter keeps the numbers apart, since a user cannot use the same one twice.
  const orderNumber = () => `a1b2c3d4e5f64a7b${1_750_000_000_000 + ++counter}`;
  // The default is read at each call, so it picks up the token that `beforeAll` sets later.
  const balance = async (bearer = token) => ((await service.call('GET', '/user-info', { token: bearer })).body as { parseCount: number }).parseCount;
  const status = (outTradeNo: string, bearer = token) =>
    service.call('GET', `/last-payment-status?out_trade_no=${encodeURIComponent(outTradeNo)}`, { token: bearer });
  const order = async (outTradeNo: string, totalFee = '15.00') => {
    const answer = await service.post('/pay', payRequest(outTradeNo, totalFee), token);
    expect(answer.status).toBe(200);
    return answer.body as { code: number; data: string; msg: string; request_id: string };
  };
  // Sends what the page's form sends, an empty urlencoded body. Redirects are not followed, so
  // that the 303 itself can be checked.
  const press = (payUrl: string) => fetch(payUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '', redirect: 'manual' });

  beforeAll(async () => {
    service = await startTestAccountService(backend);
    token = await service.signUp('payer@example.com');
  });
  afterAll(async () => service?.close());

  // Amount as sent, the same in fen, and the credits it buys: `15.00` is 1500 fen and 500 credits.
  it.each([
    ['5.00', 500, 100],
    ['15.00', 1500, 500],
    ['25.00', 2500, 1000],
  ])('sells the %s package for %i fen and %i credits through the demo page', async (totalFee, cents, credits) => {
    const outTradeNo = orderNumber();
    const answer = await order(outTradeNo, totalFee);
    // `Object.keys` keeps the order of the JSON, so this pins the order of the fields as well as
    // their names.
    expect(Object.keys(answer)).toEqual(['code', 'data', 'msg', 'request_id']);
    expect(answer.data.startsWith(`${service.url}/demo-pay/`)).toBe(true);

    // Asked before the page is opened. The exact timestamp can be compared because the test's
    // clock is not advanced between the order and this call.
    const unpaid = await status(outTradeNo);
    expect(unpaid.body).toEqual({
      id: expect.any(String),
      userId: expect.any(String),
      outTradeNo,
      cents,
      timestamp: service.clock.now(),
      isSuccessful: false,
    });

    const page = await fetch(answer.data);
    const html = await page.text();
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain(`${credits} parse credits`);
    expect(html).toContain(`¥${(cents / 100).toFixed(2)}`);
    // The match on `<button` passes over the `button` rules in the page's style block.
    expect(html.match(/<button/g)).toHaveLength(1);

    const before = await balance();
    const pressed = await press(answer.data);
    expect(pressed.status).toBe(303);
    // No polling is needed: the page's POST handler awaits `markPaid` before it sends the
    // redirect, so the credits are there when the 303 arrives.
    expect(await balance()).toBe(before + credits);
    expect((await status(outTradeNo)).body).toMatchObject({ isSuccessful: true });
    // The same address now shows the other form of the page, chosen by `paid_at`.
    expect(await (await fetch(answer.data)).text()).toContain('Payment successful');
  });

  // Twelve presses in all, one after another and then ten together, add 500 credits and not 6000.
  // It is `markPaid` that lets only the first call for an order count.
  it('credits an order once when its page is pressed twice and confirmed in parallel', async () => {
    const { data } = await order(orderNumber());
    const before = await balance();
    await press(data);
    await press(data);
    await Promise.all(Array.from({ length: 10 }, () => press(data)));
    expect(await balance()).toBe(before + 500);
  });

  it("answers 404 for another user's order and for an unknown number", async () => {
    const outTradeNo = orderNumber();
    await order(outTradeNo);
    // A second user, because an order number belongs to the user who used it. A foreign order gets
    // the same 404 as an unknown one, so the answer does not tell that it exists.
    const other = await service.signUp('other-payer@example.com');
    const foreign = await status(outTradeNo, other);
    expect(foreign.status).toBe(404);
    expect(foreign.body).toMatchObject({ code: 10012 });
    expect((await status('never-used')).status).toBe(404);
    // The same number is free for another user.
    expect((await service.post('/pay', payRequest(outTradeNo), other)).status).toBe(200);
  });

  // The amount has to be one of the packages and has to be text: the number 15 is refused although
  // `15.00` is sold. A key set to `undefined` is dropped by `JSON.stringify`, which makes the last
  // case a body without the field.
  it.each([
    ['an amount that is not a package', payRequest('x1', '10.00'), 400],
    ['an amount as a number', { ...payRequest('x2'), total_fee: 15 }, 400],
    ['an order number with odd characters', payRequest('no/slashes'), 400],
    ['a missing order number', { ...payRequest('x3'), out_trade_no: undefined }, 400],
  ])('refuses %s', async (_label, body, expected) => {
    const result = await service.post('/pay', body, token);
    expect(result.status).toBe(expected);
    expect(result.body).toMatchObject({ code: 10000, message: expect.any(String) });
  });

  it('refuses a second order with the same number', async () => {
    const outTradeNo = orderNumber();
    await order(outTradeNo);
    // Sent with a different package, to show that the number alone decides the conflict.
    const again = await service.post('/pay', payRequest(outTradeNo, '5.00'), token);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 10013 });
  });

  it('shows an unknown order as such on the payment page', async () => {
    // Both handlers look the order up first, so a POST to an unknown id ends in the 404 page too
    // and never reaches `markPaid` or the redirect.
    for (const method of ['GET', 'POST']) {
      const response = await fetch(`${service.url}/demo-pay/00000000-0000-4000-8000-000000000000`, { method, redirect: 'manual' });
      expect(response.status).toBe(404);
    }
  });
});

describe.each(testBackends())('recharging switched off on $name', (backend) => {
  it('refuses new orders', async () => {
    // The setting is read at start, so this case needs a service of its own.
    const service = await startTestAccountService(backend, { env: { TALVO_PAYMENT_PROVIDER: 'disabled' } });
    try {
      const token = await service.signUp('no-pay@example.com');
      const result = await service.post('/pay', payRequest('n1', '5.00'), token);
      expect(result.status).toBe(503);
      expect(result.body).toMatchObject({ code: 10014 });
    } finally {
      await service.close();
    }
  });
});

/** A reverse proxy that publishes the service under `prefix` only: anything else is 404. */
async function startPathProxy(prefix: string): Promise<{ url: string; target(url: string): void; close(): Promise<void> }> {
  // Filled in later through `target()`: the service needs the proxy's address when it starts, and
  // the proxy can learn the service's address only after that.
  let target = '';
  const server = http.createServer((request, response) => {
    // The slash is part of the test, so `/accountsx` is refused as well as `/demo-pay/1`. That 404
    // is how an address that left the prefix would show.
    if (!request.url?.startsWith(`${prefix}/`)) return void response.writeHead(404).end();
    // Cuts the prefix off: `/accounts/demo-pay/1` goes on as `/demo-pay/1`, so the service never
    // sees the path it is published under.
    const upstream = http.request(`${target}${request.url.slice(prefix.length)}`, { method: request.method, headers: request.headers }, (answer) => {
      // Headers are passed back untouched, `location` included. Nothing here repairs a redirect
      // that points outside the prefix.
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    // Besides carrying the body, the pipe ends the outgoing request; without it even a GET would
    // hang.
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    target: (url) => void (target = url),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the demo payment page behind a reverse proxy that publishes the service under a path', () => {
  it('posts its form and comes back to itself under that path', async () => {
    const proxy = await startPathProxy('/accounts');
    const service = await startTestAccountService(testBackends()[0], { env: { TALVO_ACCOUNT_PUBLIC_URL: `${proxy.url}/accounts` } });
    try {
      // Has to come before the first request through the proxy, whose target is empty until now.
      proxy.target(service.url);
      const token = await service.signUp('proxied-payer@example.com');
      const payUrl = ((await service.post('/pay', payRequest('a1b2c3d4e5f64a7b0001'), token)).body as { data: string }).data;
      expect(payUrl.startsWith(`${proxy.url}/accounts/demo-pay/`)).toBe(true);

      const action = /<form method="post" action="([^"]+)">/.exec(await (await fetch(payUrl)).text())?.[1];
      // Resolved as a browser does it: the bare order id replaces the last segment of
      // `/accounts/demo-pay/<id>` and gives the same address again. An action of `/demo-pay/<id>`
      // would drop `/accounts`.
      const posted = new URL(action ?? '', payUrl).href;
      expect(posted).toBe(payUrl);
      const pressed = await fetch(posted, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '', redirect: 'manual' });
      expect(pressed.status).toBe(303);
      // The redirect's `location` is relative too, so it is resolved the same way, against the
      // address that was posted to.
      const back = new URL(pressed.headers.get('location') ?? '', posted).href;
      expect(back).toBe(payUrl);
      expect(await (await fetch(back)).text()).toContain('Payment successful');
    } finally {
      await service.close();
      await proxy.close();
    }
  });
});
