/*
 * Follows a recharge order from its parts to the wire: the amount text, the order number, the
 * records that read and write JSON, and then the requests themselves. The order tests run
 * `PaymentService` and `RequestManager` on a client whose account service answers with replies set
 * in each test. A reply has to be registered before the call it answers, and the recorded requests
 * are inspected afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpClientTest, type ClientTestContext } from '../http/testing/client-test-setup.js';
import { formatCentsToDollarPrice } from './format-cents.js';
import { PaymentResponse } from './payment-response.js';
import { makeOutTradeNo, PaymentService } from './payment-service.js';
import { RequestManager } from './request-manager.js';
import { Trade } from './trade.js';

describe('formatCentsToDollarPrice', () => {
  // The last row is larger than a 32-bit integer: 100000000001 divides into 1000000000 whole yuan
  // with 1 fen left, which is padded to "01".
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [1234, '12.34'],
    [500, '5.00'],
    [1500, '15.00'],
    [2500, '25.00'],
    [100_000_000_001, '1000000000.01'],
  ])('writes %i fen as %s', (cents, text) => {
    expect(formatCentsToDollarPrice(cents)).toBe(text);
  });
});

describe('order numbers', () => {
  it('are 16 hyphen-free UUID characters followed by the milliseconds, the 13th being the version digit', () => {
    const number = makeOutTradeNo(1_750_000_000_123, crypto.randomUUID());
    // Twelve hex digits, the 4 and three more make the 16 UUID characters; the milliseconds follow
    // without a separator.
    expect(number).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}1750000000123$/);
    // Without hyphens the UUID starts 0123abcdef014234, which is 16 characters, and the time 7 is
    // appended as it is, without padding.
    expect(makeOutTradeNo(7, '0123abcd-ef01-4234-8567-89abcdef0123')).toBe('0123abcdef0142347');
  });

  it('differ for two orders in the same millisecond', () => {
    expect(makeOutTradeNo(1, crypto.randomUUID())).not.toBe(makeOutTradeNo(1, crypto.randomUUID()));
  });
});

describe('wire records', () => {
  it('reads a Trade with a type test per key: isSuccessful as the text "true" fails', () => {
    // The unknown key `extra` is dropped, and keys missing from the input come back as null rather
    // than being left out.
    expect(Trade.fromJson({ outTradeNo: 'n', isSuccessful: true, cents: 500, extra: 1 }).toJson()).toEqual({
      id: null,
      userId: null,
      outTradeNo: 'n',
      cents: 500,
      timestamp: null,
      isSuccessful: true,
    });
    expect(() => Trade.fromJson({ isSuccessful: 'true' })).toThrow();
    expect(() => Trade.fromJson({ cents: '500' })).toThrow();
  });

  it('writes a PaymentResponse with its four keys and its text form', () => {
    const response = PaymentResponse.fromJson({ code: 0, data: 'http://pay', msg: null });
    expect(response.toJson()).toEqual({ code: 0, data: 'http://pay', msg: null, request_id: null });
    expect(String(response)).toBe('PaymentResponse{code: 0, data: http://pay, msg: null, requestId: null}');
    expect(() => PaymentResponse.fromJson({ code: '0' })).toThrow();
  });
});

describe('making an order', () => {
  let t: ClientTestContext;
  let service: PaymentService;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    t = await setUpClientTest();
    t.signIn();
    // A fixed clock and UUID make the order number predictable: aaaabbbbcccc4ddd followed by
    // 1750000000000.
    service = new PaymentService({ requestManager: new RequestManager(t.client), logger: t.log.logger, now: () => 1_750_000_000_000, uuid: () => 'aaaabbbb-cccc-4ddd-8eee-ffff00001111' });
  });
  afterEach(async () => {
    await t.close();
    vi.restoreAllMocks();
  });

  it('sends all seven keys for 1500 fen with the token, keeps the number and returns the page address', async () => {
    t.accountService.reply('/pay', { body: { code: 0, data: 'http://127.0.0.1:1/demo-pay/x', msg: 'ok', request_id: 'r' } });

    await expect(service.pay(1500)).resolves.toBe('http://127.0.0.1:1/demo-pay/x');

    const [request] = t.accountService.requestsTo('/pay');
    expect(request.headers.authorization).toBe('Bearer token-1');
    // Comparing the raw text, not a parsed object, also pins the key order and shows that unset
    // fields are sent as null instead of being omitted.
    expect(request.rawBody).toBe(
      '{"out_trade_no":"aaaabbbbcccc4ddd1750000000000","total_fee":"15.00","body":"vorlane_pay","return_url":null,"attach":null,"time_expire":null,"developer_appid":null}',
    );
    expect(service.outTradeNo).toBe('aaaabbbbcccc4ddd1750000000000');
  });

  it('still leads to the page when the answer reports an error code but carries the address', async () => {
    // `placeOrder` never looks at `code`; whatever text `data` holds becomes the page address.
    t.accountService.reply('/pay', { body: { code: 500, data: 'http://pay.example/1', msg: 'odd' } });
    await expect(service.pay(500)).resolves.toBe('http://pay.example/1');
  });

  // These cases end alike by different routes: `data` of 42 makes `PaymentResponse.fromJson`
  // throw, which `placeOrder` catches, while a body without `data` parses and simply has no
  // address. The number survives because it is stored before the attempt begins.
  it.each([
    ['a failure status', { status: 400, body: { message: 'total_fee must be one of 5.00, 15.00, 25.00' } }],
    ['a body that is not an object', { body: 'ok' }],
    ['data of another type', { body: { data: 42 } }],
    ['no data', { body: { code: 0 } }],
  ])('returns undefined after %s and keeps the number', async (_case, reply) => {
    t.accountService.reply('/pay', reply);
    await expect(service.pay(2500)).resolves.toBeUndefined();
    expect(service.outTradeNo).toBe('aaaabbbbcccc4ddd1750000000000');
  });

  it('asks for the status of an order by its number, failing on an answer it cannot read', async () => {
    // The two replies are used in turn, one for each call below. Unlike `pay`, `lastPaymentStatus`
    // catches nothing, so the text "true" in place of a boolean rejects the promise.
    t.accountService.reply('/last-payment-status', { body: { outTradeNo: 'n1', isSuccessful: false } }, { body: { isSuccessful: 'true' } });
    const manager = new RequestManager(t.client);

    await expect(manager.lastPaymentStatus('n1')).resolves.toMatchObject({ isSuccessful: false });
    expect(t.accountService.requestsTo('/last-payment-status')[0].url).toBe('/last-payment-status?out_trade_no=n1');
    await expect(manager.lastPaymentStatus('n1')).rejects.toThrow();
  });
});
