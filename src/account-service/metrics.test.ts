/*
 * Relays requests through a service to a fake upstream, then reads the service's own /metrics text
 * and compares single samples with what those requests must have caused. Two services run side by
 * side: one has a metrics token, the other none and shows that the route is then missing. The
 * exact totals hold because only the first test relays anything and each service counts in its own
 * registry.
 */
import { register } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newTestSecret } from '../testing/test-credentials.js';
import { startFakeUpstream, type FakeUpstream } from './testing/fake-upstream.js';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';

const envelope = (url: string) => ({ url, method: 'GET', headers: {}, body: null });

/** The value of one sample of the text format, e.g. `talvo_account_refunds_total{cause="upstream 404"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name keeps a longer name with the same beginning from matching. From
  // `talvo_account_charges_total 2` the slice leaves "2", returned as 2; a sample that is absent
  // gives undefined, which stays distinct from 0.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('the account service metrics', () => {
  const metricsToken = newTestSecret('metrics-token');
  let upstream: FakeUpstream;
  let service: TestAccountService;
  let without: TestAccountService;

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    // Both run in this one process, which works because each service's metrics register in a
    // registry of their own.
    [service, without] = await Promise.all([
      startTestAccountService(testBackends()[0], { env: { TALVO_PLATFORM_DATA_URL: upstream.url, TALVO_METRICS_TOKEN: metricsToken } }),
      startTestAccountService(testBackends()[0]),
    ]);
  });
  afterAll(async () => {
    await service?.close();
    await without?.close();
    await upstream?.close();
  });

  // With no authorization given the header is left out entirely, not sent empty.
  const scrape = (target: TestAccountService, authorization?: string) => target.call('GET', '/metrics', { headers: authorization ? { authorization } : {} });

  it('count what the relay did, charged, refunded and met upstream, in Prometheus text', async () => {
    const token = await service.signUp('metered@example.com');
    // Chooses the answer by URL: the first relay below gets a 200, and the one whose path contains
    // "missing" gets a 404.
    upstream.answer = (hit) => (hit.url.includes('missing') ? { status: 404, body: { detail: 'Not Found' } } : { body: { code: 200, data: {} } });
    expect((await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?url=a`), token)).status).toBe(200);
    expect((await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/missing/path`), token)).status).toBe(404);

    // A charge may be settled after its answer has reached the client, so the scrape is repeated
    // until the kept charge shows; only then are the other numbers compared.
    await vi.waitFor(async () => expect(sample((await scrape(service, `Bearer ${metricsToken}`)).text, 'talvo_account_kept_charges_total')).toBe(1));
    const answer = await scrape(service, `Bearer ${metricsToken}`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    // Two relays, one credit each: both count as answered, since the upstream's 404 is passed back
    // too, and both are charged. The 200 keeps its charge and the 404 is refunded, so 2 charges =
    // 1 kept + 1 refunded and none is pending.
    expect(
      Object.fromEntries(
        [
          'talvo_account_relays_total{outcome="answered"}',
          'talvo_account_charges_total',
          'talvo_account_charged_credits_total',
          'talvo_account_kept_charges_total',
          'talvo_account_refunds_total{cause="upstream 404"}',
          'talvo_account_upstream_responses_total{status="200"}',
          'talvo_account_upstream_responses_total{status="404"}',
          'talvo_account_upstream_latency_seconds_count',
          'talvo_account_rate_queue_wait_seconds_count',
          'talvo_account_pending_charges',
          'talvo_account_unwritten_settlements',
        ].map((name) => [name, sample(answer.text, name)]),
      ),
    ).toEqual({
      'talvo_account_relays_total{outcome="answered"}': 2,
      talvo_account_charges_total: 2,
      talvo_account_charged_credits_total: 2,
      talvo_account_kept_charges_total: 1,
      'talvo_account_refunds_total{cause="upstream 404"}': 1,
      'talvo_account_upstream_responses_total{status="200"}': 1,
      'talvo_account_upstream_responses_total{status="404"}': 1,
      talvo_account_upstream_latency_seconds_count: 2,
      talvo_account_rate_queue_wait_seconds_count: 2,
      talvo_account_pending_charges: 0,
      talvo_account_unwritten_settlements: 0,
    });
    // A registry of its own: nothing lands in prom-client's global one.
    expect(await register.metrics()).not.toContain('talvo_account_');
  });

  // Each case must look like a route that does not exist, hence 404 and not 401. The lengthened
  // and shortened tokens show that a partial match is not enough.
  it.each([
    ['no token', undefined],
    ['a wrong token', `Bearer ${metricsToken}x`],
    ['the token cut short', `Bearer ${metricsToken.slice(0, -1)}`],
    ['the token in another scheme', `Basic ${metricsToken}`],
  ])('are not there for %s', async (_case, authorization) => {
    const answer = await scrape(service, authorization);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('talvo_account_');
  });

  it('are not served at all without TALVO_METRICS_TOKEN', async () => {
    // This header would open the other service; here no route was registered, so even a
    // well-formed token finds nothing.
    expect((await scrape(without, `Bearer ${metricsToken}`)).status).toBe(404);
  });
});
