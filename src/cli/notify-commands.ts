/*
 * Implements the command line's notification test, the list of notification targets, and the
 * listing, making and revoking of personal tokens, all through the app API on a connection from
 * withConnection. Results go to standard output and most remarks to standard error, so that output
 * can be piped. Where a user names a target or token, the current list is fetched first and the
 * name or id must match exactly one entry before anything is sent or revoked. The notification
 * test also depends on order: the settings read before sending serve as the baseline against which
 * deliveries are judged.
 */
import type { NewPersonalTokenAnswer, PersonalTokenJson, PersonalTokensAnswer } from '../shared/personal-tokens-api.js';
import type { NotificationSettingsAnswer, NotificationTargetJson, TestNotificationAnswer, TestNotificationRequest } from '../shared/notifications-api.js';
import { exitCodes, UsageError, writeDataLine, writeLine, type CommandContext } from './command-context.js';
import type { TalvoConnection } from './talvo-connection.js';
import { withConnection } from './with-connection.js';

/** How long `talvo notify test` waits for the targets to take the test. */
const testWaitMs = 20_000;
/** Long enough for a first try to each target. */
const firstTryMs = 1500;

/**
 * Shows just the host (and port, if any) of the address, not its path. `new URL` throws if the
 * address cannot be parsed.
 */
function describeTarget(target: NotificationTargetJson): string {
  return `${target.type} “${target.name}” (${new URL(target.address).host})`;
}

/** Waits until each target took what it was owed, the test included (or the wait is over), and says how each went. */
async function waitForDeliveries(connection: TalvoConnection, before: NotificationTargetJson[], context: CommandContext): Promise<boolean> {
  const started = Date.now();
  let current = before;
  for (;;) {
    const answer = await connection.call<NotificationSettingsAnswer>('GET', '/api/notifications/settings');
    // Looks at the targets being tested and no others, so with --target a different target's
    // backlog does not prolong the wait.
    current = answer.targets.filter((target) => before.some((wanted) => wanted.id === target.id));
    // `every` is true for an empty list, so a test that goes to browsers alone ends here at once
    // and counts as delivered.
    if (current.every((target) => target.pending === 0)) break;
    // A target that failed its first try is not waited for: it is retried later, after a back-off.
    const waited = Date.now() - started;
    // Two ways to give up: 20 seconds have passed, or 1.5 seconds have passed and each target
    // still owing something has reported an error. One slow target without an error keeps the wait
    // going until the longer limit.
    if (waited > testWaitMs || (waited > firstTryMs && current.every((target) => target.pending === 0 || target.lastError !== null))) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  let allDelivered = true;
  for (const target of current) {
    // A dropped message also leaves nothing pending, so `pending === 0` alone would pass for
    // success. The counter is compared with the one read before the test: from 2 to 3 is a
    // refusal, 2 and still 2 is an old matter.
    const refused = target.dropped > (before.find((wanted) => wanted.id === target.id)?.dropped ?? 0);
    if (target.pending === 0 && !refused) {
      writeLine(context.stdout, `Delivered to ${describeTarget(target)}.`);
      continue;
    }
    allDelivered = false;
    if (refused) writeLine(context.stderr, `Refused by ${describeTarget(target)}: ${target.lastError ?? 'no reason given'}.`);
    else writeLine(context.stderr, `Not delivered to ${describeTarget(target)} yet${target.lastError ? `: ${target.lastError}` : ''}. It is tried again, with the events after it.`);
  }
  return allDelivered;
}

/** `talvo notify test [--target <name or id>]`: a test notification to every channel, or to one target. */
export async function runNotifyTest(flags: { target?: string }, context: CommandContext): Promise<number> {
  return withConnection(context, 'talvo notify test', async (connection) => {
    // Read before the test is sent, because waitForDeliveries needs the dropped counts from before
    // it.
    const settings = await connection.call<NotificationSettingsAnswer>('GET', '/api/notifications/settings');
    let targets = settings.targets;
    let request: TestNotificationRequest = { all: true };
    if (flags.target !== undefined) {
      // An id and a name are both accepted, so one target's name can equal another's id; that also
      // makes two matches and is rejected as ambiguous.
      const chosen = targets.filter((target) => target.id === flags.target || target.name === flags.target);
      if (chosen.length !== 1) throw new UsageError(chosen.length ? `Several targets are named “${flags.target}”; give its id (\`talvo notify targets\`).` : `No notification target is named “${flags.target}”.`);
      targets = chosen;
      request = { targetId: chosen[0].id };
    }
    const sent = await connection.call<TestNotificationAnswer>('POST', '/api/notifications/test', request);
    // A test for one target does not go to browsers, so they are left out of the count.
    const browsers = flags.target === undefined ? settings.browser.devices : 0;
    writeLine(context.stderr, `A test notification (${sent.eventId}) was sent to ${targets.length} target${targets.length === 1 ? '' : 's'}${browsers ? ` and ${browsers} browser${browsers === 1 ? '' : 's'}` : ''}.`);
    // Ends before the wait, which would find nothing pending and report success.
    if (sent.targets === 0) {
      writeLine(context.stderr, 'No ntfy topic, webhook or browser takes notifications yet: add one on the settings page, or with TALVO_NOTIFY_URLS.');
      return exitCodes.failed;
    }
    return (await waitForDeliveries(connection, targets, context)) ? exitCodes.ok : exitCodes.failed;
  });
}

/** `talvo notify targets`: the ntfy topics and webhooks, and how their deliveries go. */
export async function runNotifyTargets(flags: { json?: boolean }, context: CommandContext): Promise<number> {
  return withConnection(context, 'talvo notify targets', async (connection) => {
    const { targets, browser } = await connection.call<NotificationSettingsAnswer>('GET', '/api/notifications/settings');
    // One JSON object per line; with no targets, standard output stays empty.
    if (flags.json) {
      for (const target of targets) writeDataLine(context.stdout, JSON.stringify(target));
      return exitCodes.ok;
    }
    for (const target of targets) {
      // A current failure takes precedence over an earlier delivery, so a target that once worked
      // but is failing now shows the failure.
      const state = target.failing ? `failing since ${target.failingSince}: ${target.lastError}` : target.lastDeliveredAt ? `last delivered ${target.lastDeliveredAt}` : 'nothing delivered yet';
      writeLine(context.stdout, `${target.id}  ${describeTarget(target)}  ${target.kinds.join(',') || 'no events'}  ${state}${target.pending ? `, ${target.pending} waiting` : ''}`);
    }
    writeLine(context.stderr, `${targets.length} target${targets.length === 1 ? '' : 's'}; ${browser.devices} browser${browser.devices === 1 ? '' : 's'} allowed notifications.`);
    return exitCodes.ok;
  });
}

function tokenLine(token: PersonalTokenJson): string {
  return `${token.id}  ${token.hint}  “${token.name}”  made ${token.createdAt}  ${token.lastUsedAt ? `last used ${token.lastUsedAt}` : 'never used'}`;
}

/** `talvo tokens` (list), `talvo tokens create <name>`, `talvo tokens revoke <id or name>`. */
export async function runTokens(action: string | undefined, name: string | undefined, flags: { json?: boolean }, context: CommandContext): Promise<number> {
  // Both checks run before a connection is opened, so a mistyped action or a missing name costs no
  // server contact and changes nothing.
  if (action !== undefined && !['list', 'create', 'revoke'].includes(action)) throw new UsageError(`unknown action '${action}': list, create <name> or revoke <id or name>`);
  if ((action === 'create' || action === 'revoke') && !name) throw new UsageError(`talvo tokens ${action} needs a ${action === 'create' ? 'name' : 'token id or name'}`);
  return withConnection(context, `talvo tokens ${action ?? 'list'}`, async (connection) => {
    if (action === 'create') {
      const made = await connection.call<NewPersonalTokenAnswer>('POST', '/api/personal-tokens', { name });
      if (flags.json) writeDataLine(context.stdout, JSON.stringify(made));
      else {
        // The explanation goes to standard error and the token alone to standard output, so a
        // script can capture the token without cutting it out of a sentence.
        writeLine(context.stderr, `Personal token “${made.record.name}” made. It is shown this once; it may queue share texts and read the queue, nothing else:`);
        writeDataLine(context.stdout, made.token);
      }
      return exitCodes.ok;
    }
    const { tokens } = await connection.call<PersonalTokensAnswer>('GET', '/api/personal-tokens');
    if (action === 'revoke') {
      // The API deletes by id, so a name is looked up in the list first. Two tokens sharing a name
      // are refused rather than one of them being picked.
      const chosen = tokens.filter((token) => token.id === name || token.name === name);
      if (chosen.length !== 1) throw new UsageError(chosen.length ? `Several tokens are named “${name}”; give its id (\`talvo tokens\`).` : `No personal token is named “${name}”.`);
      // Encoding keeps the id a single path segment, whatever characters it contains.
      await connection.call('DELETE', `/api/personal-tokens/${encodeURIComponent(chosen[0].id)}`);
      writeLine(context.stdout, `Revoked “${chosen[0].name}”: requests with it are refused from now on.`);
      return exitCodes.ok;
    }
    if (flags.json) for (const token of tokens) writeDataLine(context.stdout, JSON.stringify(token));
    else {
      // The remark about an empty list goes to standard error, so standard output holds token
      // lines or nothing.
      for (const token of tokens) writeLine(context.stdout, tokenLine(token));
      if (tokens.length === 0) writeLine(context.stderr, 'No personal tokens yet: `talvo tokens create <name>` makes one.');
    }
    return exitCodes.ok;
  });
}
