import type { AccountServiceConfig } from './account-service-config.js';
import { migrateAccountDatabase, openAccountDatabase, type OpenedAccountDatabase } from './db/account-database.js';
import { sql } from './db/kysely.js';
import { UsersRepository } from './db/users-repository.js';
import { TokensRepository } from './db/tokens-repository.js';
import { EmailCodesRepository } from './db/email-codes-repository.js';
import { CreditsRepository } from './db/credits-repository.js';
import { OrdersRepository } from './db/orders-repository.js';
import { RateLimitRepository } from './db/rate-limit-repository.js';
import { createOutboxMailer, createSmtpMailer, type Mailer } from './mail/mailer.js';
import { PasswordHasher } from './services/password-hasher.js';
import { TokenService, RENEWAL_GRACE_MS } from './services/token-service.js';
import { RegistrationService } from './services/registration-service.js';
import { SignInService } from './services/sign-in-service.js';
import { RelayService } from './services/relay-service.js';
import { RelayCharges } from './services/relay-charges.js';
import { UpstreamRate } from './services/upstream-rate.js';
import { AccountServiceMetrics } from './metrics.js';
import { OrderService } from './services/order-service.js';
import { DEFAULT_RATE_LIMITS, RateLimiter, type RateLimit, type RateLimitedRoute } from './services/rate-limiter.js';
import { DEFAULT_LOGIN_LIMIT, LoginThrottle, type LoginLimit, type Wait } from './services/login-throttle.js';
import { DAY, systemClock, type Clock } from './services/clock.js';
import { demoPaymentProvider } from './payments/demo-payment-provider.js';
import type { PaymentProvider } from './payments/payment-provider.js';

export interface AccountServiceOptions {
  config: AccountServiceConfig;
  /** Log lines to stdout (on by default). */
  logger?: boolean;
  clock?: Clock;
  /** log2 of scrypt's N for new hashes (17 unless a test wants speed). */
  passwordCostLog2?: number;
  rateLimits?: Partial<Record<RateLimitedRoute, RateLimit>>;
  loginLimit?: Partial<LoginLimit>;
  /** How a throttled sign-in waits (tests pass one that records the wait). */
  wait?: Wait;
  relayMaxResponseBytes?: number;
  /** How the relay waits out a 429's Retry-After (tests pass one that records the wait). */
  relaySleep?: (ms: number) => Promise<void>;
  /** How long a balance seen lets relayed requests go ahead of their charge's commit (a second unless a test says). */
  relayForecastFreshMs?: number;
  mailer?: Mailer;
  /** Replaces the provider chosen by `config.paymentProvider`. */
  paymentProvider?: PaymentProvider;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** The secret of the app that embeds this service, handed over in-process; replaces `config.appChannelSecret`. */
  appChannelSecret?: string;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** Receives the line that names each mail written to the outbox (default: the log, or stdout without one). */
  mailLog?: (line: string) => void;
}

/** Where the services report what the operator should know of (the service's log). */
export interface ServiceLog {
  warn(error: unknown, message: string): void;
  info(message: string): void;
}

export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  codes: EmailCodesRepository;
  credits: CreditsRepository;
  orders: OrdersRepository;
  rateLimits: RateLimitRepository;
}

export interface AccountServiceContext {
  config: AccountServiceConfig;
  clock: Clock;
  repositories: Repositories;
  tokens: TokenService;
  registration: RegistrationService;
  signIn: SignInService;
  relay: RelayService;
  /** The relay's pending charges and their settlement. */
  relayCharges: RelayCharges;
  metrics: AccountServiceMetrics;
  orders: OrderService;
  rateLimiter: RateLimiter;
  paymentProvider: PaymentProvider | undefined;
  /** Removes what has outlived every rule (old codes, tokens, counters). */
  purge(): Promise<void>;
  /** Resolves once the database has answered a trivial query (the health check). */
  pingDatabase(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_RELAY_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

export function createRepositories(opened: Pick<OpenedAccountDatabase, 'db' | 'dialect' | 'sqlite' | 'relayCommits'>): Repositories {
  const { db } = opened;
  const credits = new CreditsRepository(opened);
  return {
    users: new UsersRepository(db),
    tokens: new TokensRepository(db),
    codes: new EmailCodesRepository(db, opened.dialect),
    credits,
    orders: new OrdersRepository(db, credits),
    rateLimits: new RateLimitRepository(db),
  };
}

/** Opens and migrates the database, then builds repositories and services on it. */
export async function createAccountServiceContext(
  options: AccountServiceOptions,
  mailLog: (line: string) => void,
  publicBaseUrl: () => string,
  log: ServiceLog,
): Promise<AccountServiceContext> {
  const { warn } = log;
  const { config } = options;
  const clock = options.clock ?? systemClock;
  const opened = openAccountDatabase(config.database, {
    poolSize: options.poolSize,
    backgroundCheckpoints: true,
    relayThread: true,
    onCheckpointerFailure: (error) => warn(error, 'the SQLite checkpoint worker failed: commits checkpoint the write-ahead log themselves from now on'),
  });
  try {
    await migrateAccountDatabase(opened);
  } catch (error) {
    await opened.close();
    throw error;
  }
  const repositories = createRepositories(opened);
  const mailer =
    options.mailer ??
    (config.mail.smtpUrl
      ? createSmtpMailer(config.mail.smtpUrl, config.mail.from)
      : createOutboxMailer(config.mail.outboxDir, config.mail.from, mailLog, clock));
  const hasher = new PasswordHasher(options.passwordCostLog2);
  const tokens = new TokenService(repositories.tokens, clock);
  const paymentProvider = options.paymentProvider ?? (config.paymentProvider === 'demo' ? demoPaymentProvider : undefined);
  const rateLimiter = new RateLimiter(repositories.rateLimits, { ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, clock);

  const metrics: AccountServiceMetrics = new AccountServiceMetrics(
    () => repositories.credits.pendingCount(),
    () => relayCharges.unwritten,
  );
  const relayCharges: RelayCharges = new RelayCharges({
    metrics,
    credits: repositories.credits,
    clock,
    relayTimeoutMs: config.platformData.timeoutMs,
    warn,
    info: log.info,
  });
  const relay = new RelayService({
    metrics,
    rate: new UpstreamRate(config.platformData.requestsPerSecond),
    prices: config.platformData.creditsPerPath,
    sleep: options.relaySleep,
    forecastFreshMs: options.relayForecastFreshMs,
    platformDataUrl: config.platformData.url,
    apiKey: config.platformData.apiKey,
    timeoutMs: config.platformData.timeoutMs,
    maxResponseBytes: options.relayMaxResponseBytes ?? DEFAULT_RELAY_MAX_RESPONSE_BYTES,
    charges: relayCharges,
    outboundProxy: config.outboundProxy,
  });

  return {
    config,
    clock,
    repositories,
    tokens,
    registration: new RegistrationService({
      db: opened.db,
      users: repositories.users,
      codes: repositories.codes,
      credits: repositories.credits,
      mailer,
      hasher,
      tokens,
      clock,
      freeCredits: config.freeCredits,
    }),
    signIn: new SignInService(
      repositories.users,
      hasher,
      tokens,
      new LoginThrottle(repositories.rateLimits, { ...DEFAULT_LOGIN_LIMIT, ...options.loginLimit }, clock, options.wait),
    ),
    relay,
    relayCharges,
    metrics,
    orders: new OrderService(repositories.orders, paymentProvider, publicBaseUrl, clock),
    rateLimiter,
    paymentProvider,
    async purge() {
      const now = clock();
      await repositories.tokens.deleteCreatedBefore(now - RENEWAL_GRACE_MS - DAY);
      await repositories.codes.deleteOlderThan(now - DAY);
      await rateLimiter.purge(now - DAY);
    },
    async pingDatabase() {
      await sql`select 1`.execute(opened.db);
    },
    async close() {
      await relayCharges.close();
      relay.close();
      mailer.close();
      await opened.close();
    },
  };
}
