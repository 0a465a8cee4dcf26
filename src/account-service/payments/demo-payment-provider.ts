import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OrderRow } from '../db/orders-repository.js';
import type { OrderSettlement, PaymentProvider } from './payment-provider.js';

const PAGE_PATH = '/demo-pay';

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Both kinds of quotes are covered, which makes the result usable in attribute
 * values too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes fen and shows yuan with two decimals: 1500 becomes `¥15.00`.
 */
function yuan(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}

/**
 * Only the title is escaped here. `content` goes in as HTML, so callers must escape every value
 * they put into it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f3f0fa; color: #222; }
  main { background: #fff; padding: 2rem; border-radius: 16px; box-shadow: 0 2px 12px rgba(0,0,0,.08); max-width: 22rem; width: calc(100% - 4rem); text-align: center; }
  h1 { font-size: 1.25rem; margin: 0 0 1rem; }
  .amount { font-size: 2rem; font-weight: 700; color: #673ab7; margin: .5rem 0; }
  .note { color: #666; font-size: .85rem; }
  button { width: 100%; padding: .9rem; border: 0; border-radius: 999px; background: #673ab7; color: #fff; font-size: 1rem; cursor: pointer; margin-top: 1rem; }
  button:focus-visible { outline: 3px solid #b39ddb; outline-offset: 2px; }
  @media (prefers-color-scheme: dark) {
    body { background: #0b0a10; color: #ececf1; }
    main { background: #1c1b1f; box-shadow: 0 0 0 1px rgba(255,255,255,.08), 0 2px 12px rgba(0,0,0,.6); }
    .amount { color: #b39ddb; }
    .note { color: #a9a6b3; }
    button { background: #b39ddb; color: #1c1b1f; }
  }
</style>
</head>
<body><main>${content}</main></body>
</html>`;
}

/**
 * The form and the redirect after it name the page relatively (the order id, resolved against the
 * page's own address): behind a reverse proxy that publishes the service under a path, an address
 * from the root would leave it.
 */
function orderPage(order: OrderRow): string {
  const credits = escapeHtml(String(order.credits));
  const amount = escapeHtml(yuan(order.cents));
  const packageLine = `<p>${credits} 次解析 / ${credits} parse credits</p><p class="amount">${amount}</p>`;
  if (order.paid_at !== null) {
    return page(
      '支付成功 / Payment successful',
      `<h1>支付成功 / Payment successful</h1>${packageLine}<p>请返回 Talvo。/ You can return to Talvo now.</p>`,
    );
  }
  return page(
    'Talvo 充值 / Talvo recharge',
    `<h1>Talvo 充值 / Talvo recharge</h1>${packageLine}
<form method="post" action="${encodeURIComponent(order.id)}">
  <button type="submit">支付 / Pay</button>
</form>
<p class="note">演示支付：不会真实扣款。/ Demo payment: no money is taken.</p>`,
  );
}

/**
 * The policy blocks scripts and outside resources and leaves just the inline style and a form
 * posting to this origin; no other page may frame it. `no-referrer` keeps the order id in the
 * address from being passed on, and `no-store` makes the browser ask again, so a page cached
 * before payment is not shown afterwards.
 */
function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(html);
}

/**
 * Built once when the module loads, which works because it contains nothing from the request.
 */
const notFoundPage = page('订单不存在 / No such order', '<h1>订单不存在 / No such order</h1>');

/**
 * The built-in provider: its page shows the package and amount with one pay button, and pressing
 * it marks the order paid. It takes no money; operators who charge for credits plug in a real
 * provider instead. The order's random id in the address is what lets the page act on it.
 */
export const demoPaymentProvider: PaymentProvider = {
  name: 'demo',

  // `PAGE_PATH` brings its own leading slash, so `publicBaseUrl` must not end with one.
  paymentPageUrl(order, publicBaseUrl) {
    return `${publicBaseUrl}${PAGE_PATH}/${encodeURIComponent(order.id)}`;
  },

  async registerRoutes(app: FastifyInstance, settlement: OrderSettlement) {
    await app.register(async (scope) => {
      // The pay button posts an empty form.
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) =>
        done(null, {}),
      );

      scope.get<{ Params: { orderId: string } }>(`${PAGE_PATH}/:orderId`, async (request, reply) => {
        const order = await settlement.findOrder(request.params.orderId);
        return order ? sendHtml(reply, 200, orderPage(order)) : sendHtml(reply, 404, notFoundPage);
      });

      scope.post<{ Params: { orderId: string } }>(`${PAGE_PATH}/:orderId`, async (request, reply) => {
        const order = await settlement.findOrder(request.params.orderId);
        if (!order) return sendHtml(reply, 404, notFoundPage);
        await settlement.markPaid(order.id);
        // Back to the page by GET, so reloading it does not post again.
        return reply.redirect(encodeURIComponent(order.id), 303);
      });
    });
  },
};
