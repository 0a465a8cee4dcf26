/*
 * Declares the whole command line with Commander, runs one invocation of it and turns its outcome
 * into an exit code. Commander's part is to parse and to pick the action; the work itself lives in
 * modules imported when that action runs. An action does not return its work to Commander: it
 * stores a promise in `result`, which `runCli` awaits once parsing is done. Parse errors, usage
 * errors and failures of the work all end in the one catch at the bottom, which decides what is
 * printed and which code is returned.
 */
import { Command, CommanderError, Option } from 'commander';
import { ConfigError, flagToEnv, loadConfig, switchToEnv } from '../config.js';
import type { StartOptions } from '../app/create-app.js';
import { DataDirBusyError } from '../app/data-dir-lock.js';
import { CommandFailure, exitCodes, UsageError, writeLine, type CommandContext } from './command-context.js';
import { ApiCallError } from './talvo-connection.js';
import { appVersion } from '../app/app-version.js';
import { settingHelp, switchHelp } from './setting-help.js';
import { namePlaceholders, qualityChoices } from '../shared/download-choices.js';
import type { GetOptions } from './get-command.js';
import type { ListOptions } from './list-command.js';
import type { FollowOptions, SubscriptionsOptions } from './subscription-commands.js';
import type { ArchiveOptions } from './archive-commands.js';
import type { QueueListOptions } from './queue-commands.js';

// Each command's modules are loaded when it runs: the server starts without the prompts and bars.
const accountCommands = () => import('./account-commands.js');
const notifyCommands = () => import('./notify-commands.js');
const subscriptionCommands = () => import('./subscription-commands.js');
const queueCommands = () => import('./queue-commands.js');

export interface CliOptions {
  /** How the core is built (tests and demo answer short links from the fakes). */
  services?: StartOptions;
  /** Where the settings are read from and the command talks: the process's own unless given. */
  io?: Partial<Pick<CommandContext, 'stdout' | 'stderr' | 'stdin'> & { env: NodeJS.ProcessEnv }>;
}

/**
 * The four expected kinds of error carry a message written for the user, so that message is
 * printed alone. Anything else is unexpected and keeps its stack, which is what a maintainer
 * needs; a thrown value that is no Error is turned into text.
 */
function describeFailure(error: unknown): string {
  if (error instanceof ConfigError || error instanceof DataDirBusyError || error instanceof ApiCallError || error instanceof CommandFailure) return error.message;
  return `talvo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
}

/** `--quality`: one of the choices, checked before anything is asked for (and paid). */
function qualityOption(prefix = ''): Option {
  // `choices` makes Commander refuse any other value while it parses, so the action never starts
  // and the run ends as a usage error. The prefix lets `list` say that the option counts only with
  // --download.
  return new Option('--quality <choice>', `${prefix}which streams to take (the setting's unless given): best, compatible (H.264 and AAC up to 1080p), smallest, audio (the sound alone, not re-encoded)`).choices(
    qualityChoices,
  );
}

/** `--name-template`: how the posts' folders and files are named this once. */
function nameTemplateOption(prefix = ''): Option {
  // The placeholders in the help come from the shared list, so a name added there shows up here
  // too: `date` and `title` would be printed as `{date} {title}`. The template itself is not
  // checked at this point.
  return new Option('--name-template <template>', `${prefix}how folders and files are named (the setting's unless given), e.g. "{date} {title}"; placeholders: ${namePlaceholders.map((name) => `{${name}}`).join(' ')}`);
}

/** The `talvo` command: the server by default, and the commands of the command line. */
export async function runCli(argv: readonly string[], options: CliOptions = {}): Promise<number | undefined> {
  // Each stream falls back to the process's own separately, so a caller may replace just one. A
  // given `env` replaces `process.env` as a whole; the two are not merged.
  const { env = process.env, stdout = process.stdout, stderr = process.stderr, stdin = process.stdin } = options.io ?? {};
  // A function rather than a value, so that settings are loaded only when a command asks for them:
  // --help and --version still answer when `loadConfig` would throw. It gets the full `argv`
  // because the settings' flags are read from there, not from the options Commander has parsed.
  const context = (): CommandContext => ({ config: loadConfig(env, argv), services: options.services ?? {}, stdout, stderr, stdin });
  // Stays at undefined unless an action replaces it; the actions write to it and the end of the
  // function reads it.
  let result: Promise<number | undefined> = Promise.resolve(undefined);
  // Wraps a command's work as a function that builds the context and starts the work. The actions
  // call it at once and return nothing, so `parseAsync` does not wait for the work. A ConfigError
  // from `context()` is thrown inside the action and so reaches the catch through `parseAsync`; a
  // later rejection reaches it through `result`.
  const run = (work: (context: CommandContext) => Promise<number>) => () => {
    result = work(context());
  };

  // `exitOverride` makes Commander throw where it would otherwise end the process, even after
  // --help. Commands created with `.command()` copy this, the output functions and the help hint
  // from their parent at that moment, so these calls must stay ahead of the first command below.
  const program = new Command('talvo')
    .description('Talvo downloads posts of Douyin, Xigua, Kuaishou, Xiaohongshu, Bilibili and YouTube from their share links.')
    .version(appVersion(), '-v, --version', 'print the version of Talvo')
    .exitOverride()
    .configureOutput({ writeOut: (text) => stdout.write(text), writeErr: (text) => stderr.write(text) })
    .showHelpAfterError('(add --help for the commands and their options)');
  // The settings' flags hold for every command (`talvo get --data-dir …`, `talvo --port 8091`).
  for (const [flag, setting] of Object.entries(flagToEnv)) program.addOption(new Option(`${flag} <value>`, `${settingHelp[setting] ?? 'a setting'} [${setting}]`));
  // A switch stands for a setting with a fixed value, and its help is looked up under both:
  // `--no-merge-tracks` maps to `TALVO_MERGE_TRACKS` and `off`, so the key is
  // `TALVO_MERGE_TRACKS=off`. A pair without help text is still accepted and described as "a
  // setting".
  for (const [flag, [setting, value]] of Object.entries(switchToEnv)) program.addOption(new Option(flag, `${switchHelp[`${setting}=${value}`] ?? 'a setting'} [${setting}=${value}]`));

  // As the default command it receives whatever names no other command: a bare `talvo`, one with
  // only settings' flags, and also a mistyped word.
  program
    .command('serve', { isDefault: true })
    .description('run the server for the web UI (what `talvo` alone does)')
    // Taken here only to be named: a word that is no command must not start the server.
    .allowExcessArguments(true)
    .action((_flags: unknown, command: Command) => {
      // For `talvo qeue`, `command.args` is `['qeue']`. The throw happens before the server module
      // is imported, and the catch below reports it as a usage error.
      if (command.args.length) throw new UsageError(`unknown command '${command.args[0]}'; \`talvo --help\` lists the commands.`);
      // The server gets the raw arguments instead of a command context. What `runServer` resolves
      // to is dropped, so `runCli` returns undefined here, where the other commands return an exit
      // code.
      result = import('./serve-command.js').then(({ runServer }) => runServer(argv, options.services)).then(() => undefined);
    });

  // The text is variadic because a share text pasted without quotes arrives as many words; at
  // least one is required. Commander stores `--no-merge` as `merge`, which is true unless the flag
  // is given.
  program
    .command('get')
    .description('download the posts of share texts or links (`-` reads them from standard input)')
    .argument('<text...>', 'share texts or links, or - for standard input')
    .option('-d, --dir <directory>', 'download into this directory instead of the configured one')
    .option('--json', 'write one JSON line per downloaded file (path, size, platform, postTitle, kind) to standard output')
    .option('--dry-run', 'parse the links and list the files, without downloading (the parse costs its credits)')
    .option('--no-merge', 'keep a post that comes as separate video and audio tracks as two files')
    .option('--force', 'download a post again that was downloaded before: each file replaces the one of its name once it has landed')
    .addOption(qualityOption())
    .addOption(nameTemplateOption())
    .action((texts: string[], flags: GetOptions) => run(async (ctx) => (await import('./get-command.js')).runGet(texts, flags, ctx))());

  // The parser does not enforce the "with --download" notes: the flags are passed on as given.
  // `--pages` and `--select` arrive in `runList` as plain strings.
  program
    .command('list')
    .description("list a creator's posts, numbered, page by page; --download fetches them")
    .argument('<link...>', "the creator's link or share text")
    .option('--pages <n>', 'how many pages to fetch (1 unless given)')
    .option('--all', 'fetch every page')
    .option('--download', 'download the listed posts')
    .option('--select <numbers>', 'with --download: only these posts, e.g. 1,3-5')
    .option('--json', 'with --download: one JSON line per downloaded file')
    .option('--force', 'with --download: download posts again that were downloaded before, each file replacing the one of its name')
    .addOption(qualityOption('with --download: '))
    .addOption(nameTemplateOption('with --download: '))
    .action((texts: string[], flags: ListOptions) => run(async (ctx) => (await import('./list-command.js')).runList(texts, flags, ctx))());

  // `--state` and `--limit` are declared without choices or a parser; `runQueue` checks both
  // before it connects and throws a UsageError that names the accepted values.
  program
    .command('queue')
    .description('list the download queue: every file under its post, where it stands, and its id for the commands below')
    .option('--state <state>', 'only the files in this state: waiting, downloading, merging, paused or failed')
    .option('--limit <n>', 'list at most n files (30 unless given; with --json every one unless given)')
    .option('--json', 'one JSON line per queued file')
    .action((flags: QueueListOptions) => run(async (ctx) => (await queueCommands()).runQueue(flags, ctx))());
  // The ids are optional for the parser because `--all` can stand in for them. With none given the
  // action receives an empty array, and `runRetry` refuses both neither and both.
  program
    .command('retry')
    .description('download failed files again; a post whose addresses died is parsed again first, once (that parse costs credits, as a paste does)')
    .argument('[ids...]', 'ids of queued files, or their first characters (`talvo queue` lists them)')
    .option('--all', 'every failed file')
    .action((ids: string[], flags: { all?: boolean }) => run(async (ctx) => (await queueCommands()).runRetry(ids, flags, ctx))());
  // At least one id is required and there is no `--all`, so emptying the queue takes naming its
  // files. The ids are resolved together before the first removal: one unknown id among three
  // means that none is cancelled.
  program
    .command('cancel')
    .description('take files out of the queue, whatever their state; what they downloaded is removed (`talvo pause` keeps it)')
    .argument('<ids...>', 'ids of queued files, or their first characters')
    .action((ids: string[]) => run(async (ctx) => (await queueCommands()).runCancel(ids, ctx))());
  // Both commands have the same shape, so one loop declares them. `as const` keeps the two words
  // as literal types, which `runPauseOrResume` requires; it also puts the word into the API path.
  for (const action of ['pause', 'resume'] as const) {
    program
      .command(action)
      .description(action === 'pause' ? 'pause files that wait or download; what they downloaded stays for `talvo resume`' : 'resume paused files from what they had downloaded')
      .argument('[ids...]', 'ids of queued files, or their first characters')
      .option('--all', action === 'pause' ? 'every file that waits or downloads' : 'every paused file')
      .action((ids: string[], flags: { all?: boolean }) => run(async (ctx) => (await queueCommands()).runPauseOrResume(action, ids, flags, ctx))());
  }

  // The quality and template options are written out here instead of taken from the helpers above,
  // because their help differs: a subscription's quality falls back to best, not to the setting.
  // The interval and the first count are passed on as strings.
  program
    .command('follow')
    .description("follow a creator (or a Douyin mix, a Bilibili favourites folder): its new posts are downloaded by themselves")
    .argument('<link...>', "the creator's link or share text")
    .option('--interval <time>', 'how often it is checked: minutes (90), hours (6h) or days (1d); 15 minutes at least (6h unless given)')
    .option('--first <n|all|none>', 'what the first check takes: the latest n posts (10 unless given), all of them, or none (only posts that come later)')
    .addOption(new Option('--quality <choice>', 'which streams its posts are downloaded in (best unless given)').choices(qualityChoices))
    .option('--name-template <template>', `how its posts' folders and files are named (the setting's template unless given); placeholders: ${namePlaceholders.map((name) => `{${name}}`).join(' ')}`)
    .option('--folder <name>', 'put every file of its posts in this folder of the download directory (a folder per post unless given)')
    .option('--name <name>', "its name (the source's own unless given)")
    .option('--paused', 'follow it paused: no check runs until `talvo subscriptions resume`')
    .option('--json', 'write the subscription as one JSON line')
    .action((texts: string[], flags: FollowOptions) => run(async (ctx) => (await subscriptionCommands()).runFollow(texts, flags, ctx))());

  // The first word is taken as the action, so ids can only follow one. `--check [id]` has an
  // optional value: Commander gives `true` for the bare flag and the string when an id follows it.
  program
    .command('subscriptions')
    .description('list the subscriptions; --check runs their checks now; pause, resume or unfollow them')
    .argument('[action]', 'list (what `talvo subscriptions` alone does), pause, resume or unfollow')
    .argument('[ids...]', 'ids of subscriptions, or their first characters (the list shows them)')
    .option('--check [id]', 'check this subscription now (or --all), and download the new posts it finds')
    .option('--all', 'with --check, pause or resume: every subscription')
    .option('--json', 'one JSON line per subscription; with --check, one per downloaded file (as `talvo get --json`)')
    .action((action: string | undefined, ids: string[], flags: SubscriptionsOptions) => run(async (ctx) => (await subscriptionCommands()).runSubscriptions(action, ids, flags, ctx))());

  // `forget` is no command of its own for the parser: `talvo archive forget <platform> <post id>`
  // arrives as three entries of `words`, just like search words. A bare `--export` gives `true`
  // instead of a format.
  program
    .command('archive')
    .description('the archive of downloaded posts: search it, forget a post, export and import it')
    .argument('[words...]', 'words the posts\' titles, authors or ids hold (every post unless given); or forget <platform> <post id>')
    .option('--platform <name>', 'only posts of this platform')
    .option('--json', 'one JSON line per post')
    .option('--export [format]', 'write the whole archive: text (lines "<platform> <post id>", the form of yt-dlp\'s download archive; unless given) or json')
    .option('-o, --output <file>', 'with --export: into this file instead of standard output')
    .option('--import <file>', 'bring in an archive file (text lines or the JSON export; - for standard input): its posts are held back as downloaded')
    .action((words: string[], flags: ArchiveOptions) => run(async (ctx) => (await import('./archive-commands.js')).runArchive(words, flags, ctx))());

  // Adds the flags to the command it is given and returns that same command, so `.action` can be
  // chained on. Commander turns `--password-stdin` into `passwordStdin`, the name the actions'
  // flag types use.
  const accountFlags = (command: Command) =>
    command.option('--email <address>', 'the e-mail address (asked for when not given)').option('--password-stdin', 'read the password from standard input');
  accountFlags(program.command('login').description('sign in (the web UI of this data directory is signed in too)')).action(
    (flags: { email?: string; passwordStdin?: boolean }) => run(async (ctx) => (await accountCommands()).runLogin(flags, ctx))(),
  );
  accountFlags(program.command('register').description('create an account: a code by mail, then its password')).action(
    (flags: { email?: string; passwordStdin?: boolean }) => run(async (ctx) => (await accountCommands()).runRegister(flags, ctx))(),
  );
  program.command('logout').description('sign out').action(() => run(async (ctx) => (await accountCommands()).runLogout(ctx))());
  program
    .command('account')
    .description('show who is signed in and the parse credits left')
    .action(() => run(async (ctx) => (await accountCommands()).runAccount(ctx))());

  // Has no action of its own, only commands below it. For a bare `talvo notify` Commander prints
  // the help as an error, which ends with the usage exit code.
  const notify = program.command('notify').description('notifications: a test to every channel, the ntfy topics and webhooks');
  notify
    .command('test')
    .description('send a test notification to every channel (or one target) and say whether it was delivered')
    .option('--target <name or id>', 'only this ntfy topic or webhook')
    .action((flags: { target?: string }) => run(async (ctx) => (await notifyCommands()).runNotifyTest(flags, ctx))());
  notify
    .command('targets')
    .description('list the ntfy topics and webhooks, and how their deliveries go')
    .option('--json', 'one JSON line per target')
    .action((flags: { json?: boolean }) => run(async (ctx) => (await notifyCommands()).runNotifyTargets(flags, ctx))());

  // Both words are optional and unchecked here, so `talvo tokens` passes two undefined values, and
  // an unknown action also gets as far as `runTokens`.
  program
    .command('tokens')
    .description('personal tokens for Shortcuts and scripts: list, create <name>, revoke <id or name>')
    .argument('[action]', 'list (what `talvo tokens` alone does), create or revoke')
    .argument('[name]', 'the new token\'s name, or the token to revoke')
    .option('--json', 'JSON lines instead of text')
    .action((action: string | undefined, name: string | undefined, flags: { json?: boolean }) =>
      run(async (ctx) => (await notifyCommands()).runTokens(action, name, flags, ctx))(),
    );

  try {
    // `from: 'user'` says that the list starts with the user's first word; without it Commander
    // would skip two entries as the runtime and the script. The copy is there because `argv` is
    // read-only.
    await program.parseAsync([...argv], { from: 'user' });
    // The await has to stay inside the try: returning the bare promise would let a failed command
    // reject past the catch, with no message and no exit code.
    return await result;
  } catch (error) {
    // Commander has already written its message, help or version through the configured output, so
    // nothing is printed here. Its code 0 means help or version was asked for; any other code
    // counts as a usage error.
    if (error instanceof CommanderError) return error.exitCode === 0 ? exitCodes.ok : exitCodes.usage;
    // Ctrl+C at a prompt: nothing was sent yet.
    if (error instanceof Error && error.name === 'ExitPromptError') return exitCodes.interrupted;
    // Thrown by this program's own checks, which print nothing themselves, so the message is
    // written here before the usage code is returned.
    if (error instanceof UsageError) {
      writeLine(stderr, `talvo: ${error.message}`);
      return exitCodes.usage;
    }
    // What is left was a valid command that failed, so it returns the general failure code and not
    // the usage one.
    writeLine(stderr, describeFailure(error));
    return exitCodes.failed;
  }
}
