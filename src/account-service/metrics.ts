import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The account service's Prometheus metrics, in a registry of its own (an app in the same process
 * keeps its own): what the relay did, what it charged and refunded, what the platform-data service
 * answered and how fast, the charges pending and the wait for the operator key's rate.
 */
export class AccountServiceMetrics {
  readonly registry = new Registry();

  /** Relayed requests by how they ended: `answered` (passed back), `refused` (no credit), `failed` (the relay's own failure), `busy`. */
  readonly relays = new Counter({ name: 'talvo_account_relays_total', help: 'Relayed requests by how they ended', labelNames: ['outcome'] as const, registers: [this.registry] });
  readonly charges = new Counter({ name: 'talvo_account_charges_total', help: 'Relay charges taken (each pending until settled)', registers: [this.registry] });
  readonly chargedCredits = new Counter({ name: 'talvo_account_charged_credits_total', help: 'Credits taken by relay charges', registers: [this.registry] });
  readonly kept = new Counter({ name: 'talvo_account_kept_charges_total', help: 'Relay charges kept, their answer delivered', registers: [this.registry] });
  readonly refunds = new Counter({ name: 'talvo_account_refunds_total', help: 'Relay charges refunded, by cause', labelNames: ['cause'] as const, registers: [this.registry] });
  readonly upstreamResponses = new Counter({
    name: 'talvo_account_upstream_responses_total',
    help: 'Answers of the platform-data service by status code',
    labelNames: ['status'] as const,
    registers: [this.registry],
  });
  readonly upstreamLatency = new Histogram({
    name: 'talvo_account_upstream_latency_seconds',
    help: 'Time from sending a request to the platform-data service to its whole answer',
    buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly rateWait = new Histogram({
    name: 'talvo_account_rate_queue_wait_seconds',
    help: "Time a relayed request waited for its turn within the operator key's rate",
    buckets: [0, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });

  constructor(pendingCharges: () => Promise<number>, unwrittenSettlements: () => number) {
    new Gauge({
      name: 'talvo_account_pending_charges',
      help: 'Relay charges pending in the database (all instances), taken and not yet settled',
      registers: [this.registry],
      async collect() {
        this.set(await pendingCharges());
      },
    });
    new Gauge({
      name: 'talvo_account_unwritten_settlements',
      help: 'Settlements of relay charges this instance is still trying to write (the database was away)',
      registers: [this.registry],
      collect() {
        this.set(unwrittenSettlements());
      },
    });
  }
}

function sameToken(given: string, expected: string): boolean {
  // Digests of equal length, so that the comparison takes the same time whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * GET /metrics in Prometheus' text format, only with `Authorization: Bearer <TALVO_METRICS_TOKEN>`;
 * without the setting there is no such route, and a wrong or missing token gets the same 404.
 */
export function registerMetricsRoute(app: FastifyInstance, metrics: AccountServiceMetrics, token: string | undefined): void {
  if (!token) return;
  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameToken(given, token)) return reply.callNotFound();
    return reply.header('content-type', metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
