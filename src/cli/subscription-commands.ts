/*
 * Turns the arguments of the follow and subscriptions commands into API calls and the answers into
 * lines of text, returning an exit code. Arguments are checked first, and a bad one throws a
 * UsageError before a connection is opened; ids can only be matched later, against the list
 * fetched over that connection. Result rows go to stdout while hints, progress and failures go to
 * stderr, so output can be piped. Asking for checks is the longest path: it listens for queued
 * entries, posts the request, polls the list until each named subscription is settled, then hands
 * the collected entry ids to the batch download.
 */
import type { DownloadInfoJson } from '../shared/download-info-json.js';
import type { AppEventMap } from '../shared/app-events.js';
import { ApiFailureCode } from '../shared/failure-codes.js';
import {
  subscriptionDefaults,
  type FirstCheckRule,
  type FollowRequest,
  type QualityChoice,
  type SubscriptionCheckJson,
  type SubscriptionJson,
  type SubscriptionsAnswer,
  type WaitReason,
} from '../shared/subscriptions-api.js';
import { downloadBatch } from './batch-download.js';
import { exitCodes, UsageError, writeDataLine, writeLine, type CommandContext } from './command-context.js';
import { failureText } from './failure-text.js';
import { ApiCallError, type TalvoConnection } from './talvo-connection.js';
import { requireSignIn, withConnection } from './with-connection.js';

/** How many characters of a subscription's id the commands show; any unique start of an id names it. */
const shortIdLength = 8;
/**
 * Applies only to beginnings of ids: a full id is matched first, whatever its length.
 */
const shortestIdStart = 4;
/** How often a command looks at the checks it asked for. */
const checkPollMs = 300;

/**
 * Settings as typed. The interval and first-check texts are still unparsed here, and an undefined
 * field means the option was not given.
 */
export interface FollowOptions {
  interval?: string;
  first?: string;
  quality?: QualityChoice;
  nameTemplate?: string;
  folder?: string;
  name?: string;
  paused?: boolean;
  json?: boolean;
}

/**
 * `check` has three cases: undefined when the option is absent, true when it came without an id,
 * and a string when it names one.
 */
export interface SubscriptionsOptions {
  check?: string | boolean;
  all?: boolean;
  json?: boolean;
}

/** `90`, `90m`, `6h`, `1d` as minutes; within the interval a subscription may have. */
export function parseInterval(text: string): number {
  // Digits only, so a sign, a decimal point or an empty text gives no match and ends in the first
  // error below.
  const match = /^(\d+)\s*(m|min|h|d)?$/i.exec(text.trim());
  const { minimumIntervalMinutes: min, maximumIntervalMinutes: max } = subscriptionDefaults;
  // `6h` becomes 6 * 60 = 360 and `1d` becomes 1440; a bare number, `m` and `min` miss the table
  // and are multiplied by 1. NaN, and digit strings too long to be held exactly, both fail the
  // safe-integer test that follows.
  const minutes = match ? Number(match[1]) * ({ h: 60, d: 24 * 60 }[match[2]?.toLowerCase() ?? ''] ?? 1) : NaN;
  if (!Number.isSafeInteger(minutes)) throw new UsageError(`--interval ${text}: give minutes (90), hours (6h) or days (1d)`);
  if (minutes < min || minutes > max) throw new UsageError(`--interval ${text}: from ${min} minutes to ${max / (24 * 60)} days`);
  return minutes;
}

/** `--first 10`, `--first all`, `--first none`. */
export function parseFirstCheck(text: string): FirstCheckRule {
  const value = text.trim().toLowerCase();
  if (value === 'all' || value === 'none') return { take: value };
  const most = subscriptionDefaults.mostLatestPosts;
  // The digits test comes first because Number alone would also accept forms such as `1e1`. `0`
  // passes it and is then refused by the range.
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > most) throw new UsageError(`--first ${text}: a number of the latest posts (1 to ${most}), all or none`);
  return { take: 'latest', count: Number(value) };
}

function describeFirstCheck(rule: FirstCheckRule): string {
  if (rule.take === 'all') return 'takes every post';
  if (rule.take === 'none') return 'takes none of the posts there now, only those that come later';
  return `takes the latest ${rule.count} post${rule.count === 1 ? '' : 's'}`;
}

/**
 * Picks the largest unit that divides evenly, days before hours since whole days are whole hours
 * too: 1440 gives `1 d`, 1500 gives `25 h`, 90 gives `90 min`.
 */
function describeInterval(minutes: number): string {
  if (minutes % (24 * 60) === 0) return `${minutes / (24 * 60)} d`;
  if (minutes % 60 === 0) return `${minutes / 60} h`;
  return `${minutes} min`;
}

/**
 * Shown in UTC without milliseconds: 0 becomes `1970-01-01 00:00:00Z`. Null stands for a time that
 * does not exist and becomes a dash.
 */
function time(at: number | null): string {
  return at === null ? '—' : new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z').replace('T', ' ');
}

/**
 * Fragments, not sentences: they follow `waiting: ` and may be followed by ` until` and a time.
 * The Record type makes a new reason without a text a type error.
 */
const waitTexts: Record<WaitReason, string> = {
  signed_out: 'nobody is signed in (sign in with `talvo login`)',
  out_of_credits: 'no parse credits are left (recharge on the account page of the web UI)',
  daily_budget: "the day's credit budget for checks is spent (TALVO_SUBSCRIPTION_DAILY_CREDITS)",
  service_unavailable: 'the parse service cannot be used now',
};

/**
 * States without details of their own are printed by name. waitForChecks strips the `waiting: `
 * prefix from this text, so a change to that wording has to be made in both places.
 */
function describeStatus(subscription: SubscriptionJson): string {
  const status = subscription.status;
  switch (status.state) {
    case 'waiting':
      return `waiting: ${waitTexts[status.reason]}${status.until === null ? '' : ` until ${time(status.until)}`}`;
    case 'retrying':
      return `retrying at ${time(status.retryAt)} after ${status.failures} failure${status.failures === 1 ? '' : 's'}: ${failureText(status.failure, status.failure.message)}`;
    default:
      return status.state;
  }
}

function describeSubscription(subscription: SubscriptionJson): string {
  const source = `${subscription.platform} ${subscription.sourceKind}`;
  const next = subscription.nextCheckAt === null ? '' : `, next ${time(subscription.nextCheckAt)}`;
  return `${subscription.id.slice(0, shortIdLength)}  ${source.padEnd(20)} “${subscription.name}”  every ${describeInterval(subscription.intervalMinutes)}  ${describeStatus(subscription)}  last check ${time(subscription.lastCheckAt)}${next}  ${subscription.newPosts} new post(s), ${subscription.creditsSpent} credit(s)`;
}

/**
 * The failed form begins with `failed:` because waitForChecks puts it straight after `Check of
 * <name>`. A failed check that carries no failure falls back to the bare counts.
 */
function describeCheck(check: SubscriptionCheckJson): string {
  const counts = `${check.found} new, ${check.queued} queued, ${check.heldBack} held back, ${check.pages} page(s), ${check.credits} credit(s)`;
  if (check.state === 'failed' && check.failure) return `failed: ${failureText(check.failure, check.failure.message)} (${counts})`;
  return counts;
}

/** The reason an API call failed, as the command line says it. */
function reasonOf(error: unknown): string {
  return error instanceof ApiCallError ? failureText(error.failure, error.message) : (error as Error).message;
}

/** `talvo follow <link>`: follows a creator, a Douyin mix or a Bilibili favourites folder. */
export async function runFollow(texts: readonly string[], options: FollowOptions, context: CommandContext): Promise<number> {
  // Share text typed without quotes arrives as several words, so they are joined again into one.
  const link = texts.join(' ').trim();
  if (!link) throw new UsageError("Give a creator's link or share text.");
  // Every setting is checked before anything is asked of a platform.
  const request: FollowRequest = { link };
  // Only settings that were given enter the request; one left out stays absent instead of being
  // sent with a value made up here.
  if (options.interval !== undefined) request.intervalMinutes = parseInterval(options.interval);
  if (options.first !== undefined) request.firstCheck = parseFirstCheck(options.first);
  if (options.quality !== undefined) request.quality = options.quality;
  if (options.nameTemplate !== undefined) request.nameTemplate = options.nameTemplate;
  if (options.folder !== undefined) request.folder = options.folder;
  if (options.name !== undefined) {
    // A name of nothing but spaces is refused, yet an accepted one is sent as typed, outer spaces
    // included.
    if (!options.name.trim()) throw new UsageError('--name needs a name');
    request.name = options.name;
  }
  if (options.paused) request.paused = true;

  return withConnection(context, 'talvo follow', async (connection) => {
    let subscription: SubscriptionJson;
    try {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block, not as an assignment.
      ({ subscription } = await connection.call<{ subscription: SubscriptionJson }>('POST', '/api/subscriptions', request));
    } catch (error) {
      // Following the same source twice still ends with the failed exit code, but the message
      // points to the existing subscription when the failure carries its id as a string.
      if (error instanceof ApiCallError && error.failure?.code === ApiFailureCode.alreadyFollowing) {
        const id = (error.failure as { subscriptionId?: unknown }).subscriptionId;
        writeLine(context.stderr, `${error.message}${typeof id === 'string' ? ` (id ${id.slice(0, shortIdLength)}; \`talvo subscriptions\` lists it)` : ''}.`);
      } else writeLine(context.stderr, `Could not follow ${link}: ${reasonOf(error)}`);
      return exitCodes.failed;
    }
    // Only this line goes to stdout, so with `--json` the output is a single object and the
    // sentences after it stay on stderr.
    if (options.json) writeDataLine(context.stdout, JSON.stringify(subscription));
    else writeLine(context.stdout, describeSubscription(subscription));
    const short = subscription.id.slice(0, shortIdLength);
    writeLine(
      context.stderr,
      `Following “${subscription.name}”, checked every ${describeInterval(subscription.intervalMinutes)}; its first check ${describeFirstCheck(subscription.firstCheck)}.`,
    );
    // Paused is tested first, because neither of the other two hints about a first check holds for
    // a paused subscription.
    if (subscription.paused) writeLine(context.stderr, `It is paused: \`talvo subscriptions resume ${short}\` starts its checks.`);
    else if (connection.kind === 'server') writeLine(context.stderr, 'The server runs its first check now; its web UI shows what it finds.');
    else writeLine(context.stderr, `Its first check runs when the Talvo server runs, or now with \`talvo subscriptions --check ${short}\`.`);
    return exitCodes.ok;
  });
}

/** The subscriptions the ids name: each an id or a unique start of one (at least four characters). */
function subscriptionsNamed(all: readonly SubscriptionJson[], ids: readonly string[]): SubscriptionJson[] {
  // Results keep the order of the ids, and an id given twice yields its subscription twice. The
  // first id that cannot be resolved throws, so the caller changes nothing when one of several is
  // wrong.
  return ids.map((id) => {
    const exact = all.find((subscription) => subscription.id === id);
    if (exact) return exact;
    // The typed start is lowercased, so `AB12` finds an id beginning `ab12`. A start of three
    // characters is not searched at all and ends in the same message as an unknown id.
    const starting = id.length >= shortestIdStart ? all.filter((subscription) => subscription.id.startsWith(id.toLowerCase())) : [];
    if (starting.length === 1) return starting[0];
    throw new UsageError(
      starting.length > 1 ? `“${id}” starts the ids of several subscriptions; give more of it (\`talvo subscriptions\` lists them).` : `No subscription has the id “${id}” (\`talvo subscriptions\` lists them).`,
    );
  });
}

/**
 * One list serves both the run-time test of the action and the type derived from it, so the two
 * cannot drift apart.
 */
const actions = ['list', 'pause', 'resume', 'unfollow'] as const;
type Action = (typeof actions)[number];

/**
 * `talvo subscriptions` (the list), `--check <id>` or `--check --all`, and `pause`, `resume`,
 * `unfollow` of subscriptions named by their ids (or the first characters of them).
 */
export async function runSubscriptions(action: string | undefined, ids: readonly string[], options: SubscriptionsOptions, context: CommandContext): Promise<number> {
  if (action !== undefined && !(actions as readonly string[]).includes(action)) {
    throw new UsageError(`unknown action '${action}': list, pause <id…>, resume <id…> or unfollow <id…>, or --check <id> | --all`);
  }
  // The test above has let through only a listed name or undefined, which is what makes this cast
  // hold.
  const chosen = (action ?? 'list') as Action;
  if (options.check !== undefined) {
    if (action !== undefined) throw new UsageError(`--check is not taken with ${action}`);
    if (options.check === true && !options.all) throw new UsageError('--check needs the id of a subscription (`talvo subscriptions` lists them), or --all');
    if (typeof options.check === 'string' && options.all) throw new UsageError('--check takes an id or --all, not both');
  } else if (options.all && chosen === 'list') throw new UsageError('--all goes with --check');
  // `unfollow --all` without ids passes this test and is refused by the next one, which has the
  // fitting message.
  if (chosen !== 'list' && ids.length === 0 && !options.all) throw new UsageError(`talvo subscriptions ${chosen} needs the ids of subscriptions (\`talvo subscriptions\` lists them)${chosen === 'unfollow' ? '' : ', or --all'}`);
  if (chosen === 'unfollow' && options.all) throw new UsageError('unfollow takes the ids of subscriptions, one by one');
  if (chosen === 'list' && ids.length > 0 && options.check === undefined) throw new UsageError(`unknown action '${ids[0]}'`);

  const command = options.check !== undefined ? 'talvo subscriptions --check' : `talvo subscriptions ${chosen}`;
  // A core of the command's own runs the checks it asks for, and only those.
  const checkContext = options.check !== undefined ? { ...context, services: { ...context.services, runSubscriptionChecks: 'asked' as const } } : context;
  return withConnection(checkContext, command, async (connection, downloadDir) => {
    const { subscriptions, budget } = await connection.call<SubscriptionsAnswer>('GET', '/api/subscriptions');
    if (options.check !== undefined) {
      // `--all` passes over paused subscriptions, while naming one by its id checks it even when
      // it is paused.
      const named = options.all ? subscriptions.filter((subscription) => !subscription.paused) : subscriptionsNamed(subscriptions, [options.check as string, ...ids]);
      // Reached only through `--all`, since an id that names nothing has already thrown. It comes
      // before the sign-in, so nobody is asked to sign in when there is nothing to check.
      if (named.length === 0) {
        writeLine(context.stderr, subscriptions.length ? 'Every subscription is paused: name one to check it once.' : 'No subscriptions yet: `talvo follow <creator link>` follows one.');
        return exitCodes.ok;
      }
      if (!(await requireSignIn(connection, context))) return exitCodes.failed;
      return await checkAndDownload(connection, context, named, { downloadDir, json: options.json ?? false });
    }
    if (chosen === 'list') {
      if (options.json) for (const subscription of subscriptions) writeDataLine(context.stdout, JSON.stringify(subscription));
      else for (const subscription of subscriptions) writeLine(context.stdout, describeSubscription(subscription));
      const spent = budget.dailyCredits === null ? `${budget.spentToday} credit(s) spent by checks today (no daily limit)` : `${budget.spentToday} of ${budget.dailyCredits} credit(s) of the day's budget spent`;
      writeLine(context.stderr, subscriptions.length ? `${subscriptions.length} subscription(s); ${spent}.` : 'No subscriptions yet: `talvo follow <creator link>` follows one.');
      return exitCodes.ok;
    }
    // With `--all`, resume takes those that are paused and pause those that are not, so
    // subscriptions already in the wanted state get no request.
    const targets = options.all ? subscriptions.filter((subscription) => subscription.paused === (chosen === 'resume')) : subscriptionsNamed(subscriptions, ids);
    // One failure does not stop the rest: if the second of three fails, the third is still changed
    // and the command ends with the failed exit code.
    let failed = false;
    for (const subscription of targets) {
      const label = `“${subscription.name}” (${subscription.id.slice(0, shortIdLength)})`;
      try {
        if (chosen === 'unfollow') {
          await connection.call('DELETE', `/api/subscriptions/${subscription.id}`);
          writeLine(context.stdout, `Unfollowed ${label}; what it downloaded stays, and so does the archive.`);
        } else {
          // The next check time is read from the reply, because the list was fetched before the
          // change.
          const { subscription: changed } = await connection.call<{ subscription: SubscriptionJson }>('PATCH', `/api/subscriptions/${subscription.id}`, { paused: chosen === 'pause' });
          writeLine(context.stdout, chosen === 'pause' ? `Paused ${label}.` : `Resumed ${label}: next check ${time(changed.nextCheckAt)}.`);
        }
      } catch (error) {
        failed = true;
        writeLine(context.stderr, `${label}: ${reasonOf(error)}`);
      }
    }
    // Targets can be empty only with `--all`, which unfollow does not take, so two messages cover
    // the cases.
    if (targets.length === 0) writeLine(context.stderr, chosen === 'pause' ? 'No active subscription to pause.' : 'No paused subscription to resume.');
    return failed ? exitCodes.failed : exitCodes.ok;
  }, { signIn: options.check !== undefined });
}

/** A check asked for is over once its subscription is neither due nor checking. */
function checkIsOver(subscription: SubscriptionJson | undefined): boolean {
  // A subscription gone from the list counts as over; otherwise the polling would wait for it
  // without end.
  return subscription === undefined || (subscription.status.state !== 'due' && subscription.status.state !== 'checking');
}

/**
 * "Check now" for the subscriptions, waited for: each check's outcome is said as it ends, and the
 * posts they queued are followed until their files have landed (the server's or this command's
 * core downloads them). The files are watched from before the checks begin, so that none that
 * lands early is missed.
 */
async function checkAndDownload(connection: TalvoConnection, context: CommandContext, named: readonly SubscriptionJson[], options: { downloadDir: string; json: boolean }): Promise<number> {
  // Set inside the queue callback and read after downloadBatch returns, as that callback can only
  // hand back entries.
  let failed = false;
  const checks = {
    label: 'the checks',
    queue: async () => {
      // The entries queued while the checks run are theirs.
      const queued = new Set<string>();
      // Awaited before the checks are requested, so an entry queued right after the request is
      // heard. The set keeps an id reported twice from being handed on twice.
      const unsubscribe = await connection.subscribe((name, payload) => {
        if (name === 'queue.delta') for (const entry of (payload as AppEventMap['queue.delta']).added) queued.add(entry.id);
      });
      try {
        await connection.call('POST', '/api/subscriptions/check', { ids: named.map((subscription) => subscription.id) });
        // With `--json` the outcome lines move to stderr, leaving stdout to data.
        failed = !(await waitForChecks(connection, context, named, options.json ? context.stderr : context.stdout));
      } finally {
        // Runs also when the request or the polling throws, so no listener is left behind while
        // the error travels on.
        unsubscribe();
      }
      // Only the ids are read of the entries handed on.
      return { entries: [...queued].map((id) => ({ id }) as DownloadInfoJson), duplicates: [] };
    },
  };
  const code = await downloadBatch(connection, context, [checks], options);
  // A check that did not finish outweighs the downloads: the command fails even if every queued
  // file landed.
  return failed ? exitCodes.failed : code;
}

/** Says how each check ended, as it ends (a check done on `out`); true when every one of them was done. */
async function waitForChecks(connection: TalvoConnection, context: CommandContext, named: readonly SubscriptionJson[], out: NodeJS.WritableStream): Promise<boolean> {
  let allDone = true;
  // Holds each subscription as it was before the checks, which the comparison below needs to tell
  // a new check from an old one. Keying by id also merges a subscription named twice.
  const pending = new Map(named.map((subscription) => [subscription.id, subscription]));
  // A check can span several polls; this keeps its start from being announced at each of them.
  const announced = new Set<string>();
  while (pending.size > 0) {
    const { subscriptions } = await connection.call<SubscriptionsAnswer>('GET', '/api/subscriptions');
    const byId = new Map(subscriptions.map((subscription) => [subscription.id, subscription]));
    // Entries are deleted during this loop, which a Map allows without skipping the others.
    for (const [id, before] of pending) {
      const now = byId.get(id);
      if (now?.status.state === 'checking' && !announced.has(id)) {
        announced.add(id);
        writeLine(context.stderr, `Checking “${now.name}”…`);
      }
      if (!checkIsOver(now)) continue;
      pending.delete(id);
      const label = `“${now?.name ?? before.name}” (${id.slice(0, shortIdLength)})`;
      // The last check counts as this run's if its id or its state differs from before. Going from
      // check A to check B counts, and so does A in a new state; A unchanged means nothing ran,
      // and with no earlier check, any check counts.
      const last = now?.lastCheck;
      // A check that waited before goes on under its own id.
      const ran = last !== undefined && last !== null && (last.id !== before.lastCheck?.id || last.state !== before.lastCheck.state);
      if (now && ran && last.state === 'done') {
        writeLine(out, `Checked ${label}: ${describeCheck(last)}.`);
        continue;
      }
      allDone = false;
      // The order matters: a missing subscription has no status to read, and a waiting one is
      // reported with its reason even if its last check failed.
      if (!now) writeLine(context.stderr, `${label} was unfollowed before its check ended.`);
      else if (now.status.state === 'waiting') writeLine(context.stderr, `${label}: checks wait, ${describeStatus(now).replace(/^waiting: /, '')}.`);
      else if (ran && last.state === 'failed') writeLine(context.stderr, `Check of ${label} ${describeCheck(last)}.`);
      else writeLine(context.stderr, `${label} was not checked (${describeStatus(now)}).`);
    }
    // The pause is skipped once nothing is pending, so the last outcome is not followed by an idle
    // wait.
    if (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, checkPollMs));
  }
  return allDone;
}
