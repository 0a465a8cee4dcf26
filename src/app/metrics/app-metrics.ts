import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { MetricsPorts, ParseOutcome } from './metrics-port.js';

/** The entries of the queue by state, as the queue keeps them counted (nothing is scanned for a scrape). */
export type QueueStateCounts = () => Readonly<Record<string, number>>;

const fileKinds = new Set(['video', 'audio', 'image', 'livePhoto', 'description']);
const platforms = new Set(['douyin', 'xigua', 'kuaishou', 'xiaohongshu', 'bilibili', 'youtube']);
const parseOutcomes = new Set<ParseOutcome>(['answered', 'refused', 'no_credits', 'signed_out', 'failed']);
const channels = new Set(['push', 'ntfy', 'webhook']);
const deliveryOutcomes = new Set(['delivered', 'retry', 'rejected', 'gone', 'given_up']);
/** Codes are the app's own words (a `QueueFailureCode`): short, lower case, never a message. */
const codeShape = /^[a-z][a-z_]{0,39}$/;

const oneOf = (allowed: ReadonlySet<string>, value: string | undefined) => (value !== undefined && allowed.has(value) ? value : 'other');

/** The platform-data path's first part names the platform; Douyin's post path is its own. */
function platformLabel(name: string): string {
  return name === 'hybrid' ? 'douyin' : oneOf(platforms, name);
}

/**
 * The app's Prometheus metrics (`GET /metrics`), in a registry of this app's own: the parts count
 * through the ports (`ports`), the queue's gauge reads the counts the queue keeps, and with
 * `processMetrics` the registry also holds Node's own (CPU, memory, event-loop delay as
 * `nodejs_eventloop_lag_*`), which cost a timer and an event-loop monitor, so they are started
 * only where the metrics are served.
 */
export class AppMetrics {
  readonly registry = new Registry();
  readonly ports: MetricsPorts;
  private queueCounts: QueueStateCounts = () => ({});

  constructor({ processMetrics = false }: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    if (processMetrics) collectDefaultMetrics({ register: this.registry });

    const counts = (): QueueStateCounts => this.queueCounts;
    new Gauge({
      name: 'talvo_queue_entries',
      help: 'Entries of the download queue by state (waiting, downloading, merging, paused, failed).',
      labelNames: ['state'],
      registers,
      collect() {
        this.reset();
        for (const [state, count] of Object.entries(counts()())) this.set({ state }, count);
      },
    });
    const finished = new Counter({ name: 'talvo_downloads_finished_total', help: 'Files of the queue that landed in the download directory, by kind.', labelNames: ['kind'], registers });
    const failed = new Counter({ name: 'talvo_downloads_failed_total', help: 'Queue entries that failed, by failure code (a retried entry that fails again counts again).', labelNames: ['code'], registers });
    const bytes = new Counter({ name: 'talvo_download_bytes_total', help: 'Media bytes received from the media hosts.', registers });
    const joins = new Histogram({
      name: 'talvo_track_join_duration_seconds',
      help: 'How long joining a post’s video and audio tracks into one file took, by outcome.',
      labelNames: ['outcome'],
      buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300],
      registers,
    });
    const parses = new Counter({
      name: 'talvo_parse_requests_total',
      help: 'Platform-data requests relayed through the account service, by platform and outcome.',
      labelNames: ['platform', 'outcome'],
      registers,
    });
    const credits = new Counter({ name: 'talvo_parse_credits_spent_total', help: 'Parse credits the account service kept for this app’s requests (answered ones).', registers });
    const checks = new Counter({ name: 'talvo_subscription_checks_total', help: 'Checks of subscriptions, by outcome.', labelNames: ['outcome'], registers });
    const newPosts = new Counter({ name: 'talvo_subscription_new_posts_total', help: 'New posts the subscription checks found and queued.', registers });
    const deliveries = new Counter({
      name: 'talvo_notification_deliveries_total',
      help: 'Delivery attempts of notifications, by channel and outcome.',
      labelNames: ['channel', 'outcome'],
      registers,
    });

    // Every family is there from the start, at 0, so that a query or an alert never meets a missing series.
    for (const outcome of ['joined', 'failed']) joins.zero({ outcome });
    credits.inc(0);
    bytes.inc(0);
    newPosts.inc(0);
    for (const outcome of ['ok', 'failed']) checks.inc({ outcome }, 0);

    this.ports = {
      queue: {
        fileFinished: (kind) => finished.inc({ kind: oneOf(fileKinds, kind) }),
        fileFailed: (code) => failed.inc({ code: codeShape.test(code) ? code : 'other' }),
        bytesReceived: (count) => {
          if (count > 0) bytes.inc(count);
        },
      },
      joining: { joinEnded: (outcome, seconds) => joins.observe({ outcome }, Math.max(0, seconds)) },
      parses: {
        parseRequested: (platform, outcome) => {
          parses.inc({ platform: platformLabel(platform), outcome: oneOf(parseOutcomes, outcome) });
          if (outcome === 'answered') credits.inc();
        },
      },
      subscriptions: {
        subscriptionChecked: (outcome, found) => {
          checks.inc({ outcome: outcome === 'ok' ? 'ok' : 'failed' });
          if (outcome === 'ok' && found > 0) newPosts.inc(found);
        },
      },
      notifications: {
        notificationDelivered: (channel, outcome) => deliveries.inc({ channel: oneOf(channels, channel), outcome: oneOf(deliveryOutcomes, outcome) }),
      },
    };
  }

  /** Where the queue gauge reads its counts from (the download queue, once it exists). */
  watchQueue(counts: QueueStateCounts): void {
    this.queueCounts = counts;
  }

  /** The metrics in Prometheus's text format. */
  render(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** Forgets every family (Node's event-loop monitor, once started, runs on with the process). */
  close(): void {
    this.registry.clear();
  }
}
