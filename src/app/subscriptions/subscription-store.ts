import type { AppDatabase } from '../db/app-database.js';
import type { ApiFailure } from '../../shared/api-failure.js';
import type { FirstCheckRule, QualityChoice, SourceKind, SubscriptionCheckJson, SubscriptionPostJson } from '../../shared/subscriptions-api.js';

/** A subscription as the app database keeps it. Times in milliseconds since the epoch. */
export interface Subscription {
  id: string;
  platform: string;
  sourceKind: SourceKind;
  sourceId: string;
  /** What the platform's manager lists the source with (`{ user_id }`, `{ mix_id }`, `{ folder_id }`). */
  sourceParams: Record<string, unknown>;
  link: string;
  name: string;
  /** Whether the user chose the name (else the source's own name replaces it when a listing tells it). */
  namedByUser: boolean;
  pictureUrl: string | null;
  intervalMinutes: number;
  firstCheck: FirstCheckRule;
  quality: QualityChoice;
  nameTemplate: string | null;
  folder: string | null;
  paused: boolean;
  createdAt: number;
  /** Where in its interval its checks fall, from 0 to 1: spreads the checks of many subscriptions. */
  phase: number;
  nextCheckAt: number;
  lastCheckAt: number | null;
  /** Checks failed in a row; the next one waits longer for each. */
  failures: number;
  /** Why the last check failed, while `failures` > 0. */
  lastFailure: ApiFailure | null;
  newPosts: number;
  creditsSpent: number;
}

export type CheckTrigger = SubscriptionCheckJson['trigger'];
export type CheckState = SubscriptionCheckJson['state'];

/** Where a check is in its listing, kept after each page so that a check cut off goes on from there. */
export interface ListingProgress {
  /** The raw answer of the last page read (the next page is asked from it). */
  lastPage: Record<string, unknown> | null;
  /** No more pages are read. */
  done: boolean;
  /** How many posts the first check has taken (it takes the latest N). */
  taken: number;
}

export interface SubscriptionCheck {
  id: string;
  subscriptionId: string;
  trigger: CheckTrigger;
  startedAt: number;
  finishedAt: number | null;
  state: CheckState;
  /** The subscription's first check: it takes what its first-check rule says. */
  first: boolean;
  pages: number;
  listing: ListingProgress;
  found: number;
  queued: number;
  heldBack: number;
  credits: number;
  failure: ApiFailure | null;
}

export type PostState = SubscriptionPostJson['state'];

/** A post a subscription knows, with what is needed to queue it while it waits. */
export interface SubscriptionPost {
  subscriptionId: string;
  postId: string;
  title: string | null;
  author: string | null;
  publishedAt: number | null;
  coverUrl: string | null;
  seenAt: number;
  checkId: string | null;
  /** Its place in the listing it was found on (0 on top): posts are queued oldest first. */
  position: number;
  state: PostState;
  /** While it waits: its records (JSON) or the listing's own item for a platform that parses when downloading. */
  payload: PostPayload | null;
  failure: (ApiFailure & { attempts?: number }) | null;
}

export type PostPayload = { records: unknown[] } | { item: unknown; link: string };

interface SubscriptionRow {
  id: string;
  platform: string;
  source_kind: string;
  source_id: string;
  source_params: string;
  link: string;
  name: string;
  named_by_user: number;
  picture_url: string | null;
  interval_minutes: number;
  first_check: string;
  quality: string;
  name_template: string | null;
  folder: string | null;
  paused: number;
  created_at: number;
  phase: number;
  next_check_at: number;
  last_check_at: number | null;
  failures: number;
  waiting: string | null;
  new_posts: number;
  credits_spent: number;
}

interface CheckRow {
  id: string;
  subscription_id: string;
  trigger: string;
  started_at: number;
  finished_at: number | null;
  state: string;
  first: number;
  pages: number;
  listing: string | null;
  found: number;
  queued: number;
  held_back: number;
  credits: number;
  failure: string | null;
}

interface PostRow {
  subscription_id: string;
  post_id: string;
  title: string | null;
  author: string | null;
  published_at: number | null;
  cover_url: string | null;
  seen_at: number;
  check_id: string | null;
  position: number;
  state: string;
  payload: string | null;
  failure: string | null;
}

function parsed<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function subscriptionOf(row: SubscriptionRow): Subscription {
  return {
    id: row.id,
    platform: row.platform,
    sourceKind: row.source_kind as SourceKind,
    sourceId: row.source_id,
    sourceParams: parsed(row.source_params, {}),
    link: row.link,
    name: row.name,
    namedByUser: row.named_by_user === 1,
    pictureUrl: row.picture_url,
    intervalMinutes: row.interval_minutes,
    firstCheck: parsed<FirstCheckRule>(row.first_check, { take: 'latest', count: 10 }),
    quality: row.quality as QualityChoice,
    nameTemplate: row.name_template,
    folder: row.folder,
    paused: row.paused === 1,
    createdAt: row.created_at,
    phase: row.phase,
    nextCheckAt: row.next_check_at,
    lastCheckAt: row.last_check_at,
    failures: row.failures,
    lastFailure: parsed<ApiFailure | null>(row.waiting, null),
    newPosts: row.new_posts,
    creditsSpent: row.credits_spent,
  };
}

function checkOf(row: CheckRow): SubscriptionCheck {
  return {
    id: row.id,
    subscriptionId: row.subscription_id,
    trigger: row.trigger as CheckTrigger,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    state: row.state as CheckState,
    first: row.first === 1,
    pages: row.pages,
    listing: parsed<ListingProgress>(row.listing, { lastPage: null, done: false, taken: 0 }),
    found: row.found,
    queued: row.queued,
    heldBack: row.held_back,
    credits: row.credits,
    failure: parsed<ApiFailure | null>(row.failure, null),
  };
}

function postOf(row: PostRow): SubscriptionPost {
  return {
    subscriptionId: row.subscription_id,
    postId: row.post_id,
    title: row.title,
    author: row.author,
    publishedAt: row.published_at,
    coverUrl: row.cover_url,
    seenAt: row.seen_at,
    checkId: row.check_id,
    position: row.position,
    state: row.state as PostState,
    payload: parsed<PostPayload | null>(row.payload, null),
    failure: parsed(row.failure, null),
  };
}

/** What a check found on a page, written with the page's progress in one step. */
export interface PageResult {
  check: SubscriptionCheck;
  posts: readonly Omit<SubscriptionPost, 'subscriptionId' | 'checkId' | 'failure'>[];
}

/**
 * Subscriptions, the posts each knows, their checks and the credits checks spent per day, in the
 * app database. Every step of a check is written in one transaction, so that a check cut off by a
 * crash goes on where it was: no page read twice, no post queued twice, no credit counted twice.
 */
export class SubscriptionStore {
  private readonly statements;

  constructor(private readonly db: AppDatabase) {
    this.statements = {
      insert: db.prepare(`INSERT INTO subscriptions (id, platform, source_kind, source_id, source_params, link, name, named_by_user, picture_url,
          interval_minutes, first_check, quality, name_template, folder, paused, created_at, phase, next_check_at)
        VALUES (@id, @platform, @sourceKind, @sourceId, @sourceParams, @link, @name, @namedByUser, @pictureUrl,
          @intervalMinutes, @firstCheck, @quality, @nameTemplate, @folder, @paused, @createdAt, @phase, @nextCheckAt)`),
      get: db.prepare('SELECT * FROM subscriptions WHERE id = ?'),
      all: db.prepare('SELECT * FROM subscriptions ORDER BY created_at, id'),
      bySource: db.prepare('SELECT * FROM subscriptions WHERE platform = ? AND source_kind = ? AND source_id = ?'),
      due: db.prepare('SELECT id FROM subscriptions WHERE paused = 0 AND next_check_at <= ? ORDER BY next_check_at, id LIMIT ?'),
      nextDue: db.prepare('SELECT MIN(next_check_at) AS at FROM subscriptions WHERE paused = 0'),
      count: db.prepare('SELECT COUNT(*) AS count FROM subscriptions'),
      remove: db.prepare('DELETE FROM subscriptions WHERE id = ?'),
      removePosts: db.prepare('DELETE FROM subscription_posts WHERE subscription_id = ?'),
      removeChecks: db.prepare('DELETE FROM subscription_checks WHERE subscription_id = ?'),
      insertCheck: db.prepare(`INSERT INTO subscription_checks (id, subscription_id, trigger, started_at, state, first, listing)
        VALUES (@id, @subscriptionId, @trigger, @startedAt, 'running', @first, @listing)`),
      saveCheck: db.prepare(`UPDATE subscription_checks SET state = @state, finished_at = @finishedAt, pages = @pages, listing = @listing,
          found = @found, queued = @queued, held_back = @heldBack, failure = @failure WHERE id = @id`),
      getCheck: db.prepare('SELECT * FROM subscription_checks WHERE id = ?'),
      unfinishedChecks: db.prepare("SELECT * FROM subscription_checks WHERE state IN ('running', 'waiting') ORDER BY started_at"),
      unfinishedCheckOf: db.prepare("SELECT * FROM subscription_checks WHERE subscription_id = ? AND state IN ('running', 'waiting') ORDER BY started_at LIMIT 1"),
      checksOf: db.prepare('SELECT * FROM subscription_checks WHERE subscription_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?'),
      lastCheckOf: db.prepare('SELECT * FROM subscription_checks WHERE subscription_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 1'),
      charge: db.prepare('UPDATE subscription_checks SET credits = credits + @credits WHERE id = @id'),
      chargeSubscription: db.prepare('UPDATE subscriptions SET credits_spent = credits_spent + @credits WHERE id = @id'),
      spend: db.prepare('INSERT INTO subscription_spending (day, credits) VALUES (@day, @credits) ON CONFLICT (day) DO UPDATE SET credits = credits + excluded.credits'),
      spentOn: db.prepare('SELECT credits FROM subscription_spending WHERE day = ?'),
      knownPost: db.prepare('SELECT state FROM subscription_posts WHERE subscription_id = ? AND post_id = ?'),
      insertPost: db.prepare(`INSERT OR IGNORE INTO subscription_posts (subscription_id, post_id, title, author, published_at, cover_url, seen_at, check_id, position, state, payload)
        VALUES (@subscriptionId, @postId, @title, @author, @publishedAt, @coverUrl, @seenAt, @checkId, @position, @state, @payload)`),
      waitingPosts: db.prepare("SELECT * FROM subscription_posts WHERE subscription_id = ? AND state = 'waiting' ORDER BY seen_at, position DESC"),
      postsInState: db.prepare('SELECT * FROM subscription_posts WHERE subscription_id = ? AND state = ?'),
      setPost: db.prepare('UPDATE subscription_posts SET state = @state, failure = @failure, payload = @payload WHERE subscription_id = @subscriptionId AND post_id = @postId'),
      postsOf: db.prepare('SELECT * FROM subscription_posts WHERE subscription_id = ? ORDER BY seen_at DESC, position LIMIT ? OFFSET ?'),
      postCount: db.prepare('SELECT COUNT(*) AS count FROM subscription_posts WHERE subscription_id = ?'),
    };
  }

  create(subscription: Subscription): void {
    this.statements.insert.run({
      ...subscription,
      sourceParams: JSON.stringify(subscription.sourceParams),
      namedByUser: subscription.namedByUser ? 1 : 0,
      firstCheck: JSON.stringify(subscription.firstCheck),
      paused: subscription.paused ? 1 : 0,
    });
  }

  get(id: string): Subscription | undefined {
    const row = this.statements.get.get(id) as SubscriptionRow | undefined;
    return row && subscriptionOf(row);
  }

  all(): Subscription[] {
    return (this.statements.all.all() as SubscriptionRow[]).map(subscriptionOf);
  }

  count(): number {
    return (this.statements.count.get() as { count: number }).count;
  }

  bySource(platform: string, sourceKind: SourceKind, sourceId: string): Subscription | undefined {
    const row = this.statements.bySource.get(platform, sourceKind, sourceId) as SubscriptionRow | undefined;
    return row && subscriptionOf(row);
  }

  /** The active subscriptions due by `now`, the longest due first. */
  dueIds(now: number, limit: number): string[] {
    return (this.statements.due.all(now, limit) as { id: string }[]).map((row) => row.id);
  }

  /** When the next active subscription is due; undefined when none is active. */
  nextDueAt(): number | undefined {
    return (this.statements.nextDue.get() as { at: number | null }).at ?? undefined;
  }

  /** Changes the fields given (their column names are fixed here, never taken from outside). */
  update(id: string, fields: Partial<Pick<Subscription, 'name' | 'namedByUser' | 'pictureUrl' | 'intervalMinutes' | 'firstCheck' | 'quality' | 'nameTemplate' | 'folder' | 'paused' | 'nextCheckAt' | 'lastCheckAt' | 'failures' | 'lastFailure'>>): void {
    const columns: Record<string, unknown> = {};
    if (fields.name !== undefined) columns.name = fields.name;
    if (fields.namedByUser !== undefined) columns.named_by_user = fields.namedByUser ? 1 : 0;
    if (fields.pictureUrl !== undefined) columns.picture_url = fields.pictureUrl;
    if (fields.intervalMinutes !== undefined) columns.interval_minutes = fields.intervalMinutes;
    if (fields.firstCheck !== undefined) columns.first_check = JSON.stringify(fields.firstCheck);
    if (fields.quality !== undefined) columns.quality = fields.quality;
    if (fields.nameTemplate !== undefined) columns.name_template = fields.nameTemplate;
    if (fields.folder !== undefined) columns.folder = fields.folder;
    if (fields.paused !== undefined) columns.paused = fields.paused ? 1 : 0;
    if (fields.nextCheckAt !== undefined) columns.next_check_at = fields.nextCheckAt;
    if (fields.lastCheckAt !== undefined) columns.last_check_at = fields.lastCheckAt;
    if (fields.failures !== undefined) columns.failures = fields.failures;
    if (fields.lastFailure !== undefined) columns.waiting = fields.lastFailure === null ? null : JSON.stringify(fields.lastFailure);
    const names = Object.keys(columns);
    if (names.length === 0) return;
    this.db.prepare(`UPDATE subscriptions SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE id = @id`).run({ ...columns, id });
  }

  /** Unfollows: the subscription, the posts it knew and its checks go; the archive and the files stay. */
  remove(id: string): boolean {
    return this.db.transaction(() => {
      this.statements.removePosts.run(id);
      this.statements.removeChecks.run(id);
      return this.statements.remove.run(id).changes > 0;
    })();
  }

  // --- checks --------------------------------------------------------------------------------

  startCheck(check: Pick<SubscriptionCheck, 'id' | 'subscriptionId' | 'trigger' | 'startedAt' | 'first'>): SubscriptionCheck {
    const listing: ListingProgress = { lastPage: null, done: false, taken: 0 };
    this.statements.insertCheck.run({ ...check, first: check.first ? 1 : 0, listing: JSON.stringify(listing) });
    return { ...check, finishedAt: null, state: 'running', pages: 0, listing, found: 0, queued: 0, heldBack: 0, credits: 0, failure: null };
  }

  getCheck(id: string): SubscriptionCheck | undefined {
    const row = this.statements.getCheck.get(id) as CheckRow | undefined;
    return row && checkOf(row);
  }

  /** Checks cut off (a crash, a stop) or waiting for the next day: they go on before new ones start. */
  unfinishedChecks(): SubscriptionCheck[] {
    return (this.statements.unfinishedChecks.all() as CheckRow[]).map(checkOf);
  }

  unfinishedCheckOf(subscriptionId: string): SubscriptionCheck | undefined {
    const row = this.statements.unfinishedCheckOf.get(subscriptionId) as CheckRow | undefined;
    return row && checkOf(row);
  }

  saveCheck(check: SubscriptionCheck): void {
    this.statements.saveCheck.run({
      id: check.id,
      state: check.state,
      finishedAt: check.finishedAt,
      pages: check.pages,
      // The last page is needed only while the listing goes on.
      listing: JSON.stringify(check.listing.done ? { ...check.listing, lastPage: null } : check.listing),
      found: check.found,
      queued: check.queued,
      heldBack: check.heldBack,
      failure: check.failure === null ? null : JSON.stringify(check.failure),
    });
  }

  checksOf(subscriptionId: string, limit: number): SubscriptionCheck[] {
    return (this.statements.checksOf.all(subscriptionId, limit) as CheckRow[]).map(checkOf);
  }

  lastCheckOf(subscriptionId: string): SubscriptionCheck | undefined {
    const row = this.statements.lastCheckOf.get(subscriptionId) as CheckRow | undefined;
    return row && checkOf(row);
  }

  /** Credits a check's request was charged: on the check, its subscription and the day, at once. */
  charge(check: Pick<SubscriptionCheck, 'id' | 'subscriptionId'>, credits: number, day: string): void {
    this.db.transaction(() => {
      this.statements.charge.run({ id: check.id, credits });
      this.statements.chargeSubscription.run({ id: check.subscriptionId, credits });
      this.statements.spend.run({ day, credits });
    })();
  }

  /** Credits spent outside a check (identifying the source when following it): on the subscription and the day. */
  chargeSubscription(subscriptionId: string, credits: number, day: string): void {
    this.db.transaction(() => {
      this.statements.chargeSubscription.run({ id: subscriptionId, credits });
      this.statements.spend.run({ day, credits });
    })();
  }

  spentOn(day: string): number {
    return (this.statements.spentOn.get(day) as { credits: number } | undefined)?.credits ?? 0;
  }

  // --- posts ---------------------------------------------------------------------------------

  /** Whether the subscription knows the post (saw it on an earlier page or check). */
  knows(subscriptionId: string, postId: string): boolean {
    return this.statements.knownPost.get(subscriptionId, postId) !== undefined;
  }

  /**
   * A page read: the posts it found (known from before stay as they are) and the check's progress,
   * in one step; the subscription's count of new posts grows by those found.
   */
  savePage({ check, posts }: PageResult, newPosts: number): void {
    this.db.transaction(() => {
      for (const post of posts) {
        this.statements.insertPost.run({
          subscriptionId: check.subscriptionId,
          checkId: check.id,
          ...post,
          payload: post.payload === null ? null : JSON.stringify(post.payload),
        });
      }
      this.saveCheck(check);
      if (newPosts > 0) this.db.prepare('UPDATE subscriptions SET new_posts = new_posts + ? WHERE id = ?').run(newPosts, check.subscriptionId);
    })();
  }

  /** The posts waiting to be queued, oldest first. */
  waitingPosts(subscriptionId: string): SubscriptionPost[] {
    return (this.statements.waitingPosts.all(subscriptionId) as PostRow[]).map(postOf);
  }

  post(subscriptionId: string, postId: string): SubscriptionPost | undefined {
    const row = this.db.prepare('SELECT * FROM subscription_posts WHERE subscription_id = ? AND post_id = ?').get(subscriptionId, postId) as PostRow | undefined;
    return row && postOf(row);
  }

  postsInState(subscriptionId: string, state: PostState): SubscriptionPost[] {
    return (this.statements.postsInState.all(subscriptionId, state) as PostRow[]).map(postOf);
  }

  /** What became of a waiting post, with the check's counts, in one step. */
  settlePost(check: SubscriptionCheck, post: Pick<SubscriptionPost, 'postId' | 'state' | 'failure' | 'payload'>): void {
    this.db.transaction(() => {
      this.statements.setPost.run({
        subscriptionId: check.subscriptionId,
        postId: post.postId,
        state: post.state,
        failure: post.failure === null ? null : JSON.stringify(post.failure),
        // A post still to be tried keeps what it is queued from, and so does one held back, for "download again".
        payload: post.state === 'queued' || post.state === 'known' || post.payload === null ? null : JSON.stringify(post.payload),
      });
      this.saveCheck(check);
    })();
  }

  postsOf(subscriptionId: string, limit: number, offset = 0): SubscriptionPost[] {
    return (this.statements.postsOf.all(subscriptionId, limit, offset) as PostRow[]).map(postOf);
  }

  postCount(subscriptionId: string): number {
    return (this.statements.postCount.get(subscriptionId) as { count: number }).count;
  }
}
