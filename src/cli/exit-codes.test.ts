/*
 * Checks what a shell script sees of the command line: the exit code, and the wording that goes
 * with it. Code 2 stands for wrong usage, 1 for a command that was understood but failed, 0 for
 * success, help and version included. Runs go through one helper against a temporary home whose
 * settings point at its own directories and ports. The usage, help and version cases build a fresh
 * home each time and delete it afterwards, while the sign-in cases share one home and depend on
 * running in order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createAccountInDatabase } from '../testing/demo-account.js';
import { freePort } from '../testing/talvo-process.js';
import { newTestSecret, testTikhubApiKey } from '../testing/test-credentials.js';
import { runTalvo } from './testing/run-talvo.js';
import { appVersion } from '../app/app-version.js';

const email = 'exit-codes@talvo.test';
const password = newTestSecret('password');
/**
 * Used on both sides of the sign-in: signed out, the run ends for want of a sign-in before the
 * link is queued; signed in, the same link gets as far as "Unsupported platform". Both exit 1, so
 * only the expected text tells the two apart.
 */
const unsupported = 'https://www.tiktok.com/@someone/video/7300000000000000000';
/**
 * Has the form of a link so that the argument checks accept it. The cases that use it are expected
 * to end on another mistake, so where it leads does not matter.
 */
const creator = 'https://v.douyin.com/x/';

interface Home {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /**
   * Deletes the data and the downloads together; whoever makes a home has to call it, also when an
   * expectation fails.
   */
  remove(): void;
}

/** A data directory and a download directory of their own; nothing is read from this machine's settings. */
async function makeHome(): Promise<Home> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-exit-codes-'));
  // Only the path is worked out here, the directory is not created. The usage cases rely on that:
  // if it exists after a run, the command made it.
  const dataDir = path.join(root, 'data');
  const env = {
    TALVO_DATA_DIR: dataDir,
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_HOST: '127.0.0.1',
    TALVO_PORT: String(await freePort()),
    TALVO_ACCOUNT_PORT: String(await freePort()),
    // Nothing listens there: no command of these reaches the platform-data service.
    TALVO_PLATFORM_DATA_URL: `http://127.0.0.1:${await freePort()}`,
    TIKHUB_API_KEY: testTikhubApiKey,
  };
  // With `force`, a root that is already gone is no error, so removing twice does no harm.
  return { dataDir, env, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Runs `talvo <args>` in this process, `input` piped in, and returns its exit code and what it wrote. */
function talvo(home: Home, args: readonly string[], input = '') {
  return runTalvo(home.env, args, input);
}

describe('talvo used wrongly exits 2 and says why, before it opens the data directory', () => {
  // `says` is a fragment of the message, not the whole of it. A row belongs here only if the
  // mistake is caught before a connection is opened: for `get`, the template `{titel}` is refused
  // first, then `just words` for holding no link, then an empty `--dir`, all ahead of
  // `withConnection`.
  it.each([
    { what: 'an unknown command', args: ['frobnicate'], says: "unknown command 'frobnicate'" },
    { what: 'an unknown option', args: ['get', '--fast', creator], says: "unknown option '--fast'" },
    { what: 'get without a text', args: ['get'], says: 'missing required argument' },
    { what: 'a text without a link', args: ['get', 'just words'], says: 'No link found' },
    { what: 'an empty --dir', args: ['get', '--dir', '', creator], says: '--dir needs a directory' },
    { what: 'list without a creator', args: ['list'], says: 'missing required argument' },
    { what: 'zero pages', args: ['list', '--pages', '0', creator], says: 'whole number of pages' },
    { what: '--pages with --all', args: ['list', '--pages', '2', '--all', creator], says: 'either --pages or --all' },
    { what: 'a backwards range', args: ['list', '--download', '--select', '5-3', creator], says: 'runs backwards' },
    { what: 'words as a selection', args: ['list', '--download', '--select', 'first', creator], says: 'neither a number nor a range' },
    { what: 'a selection without --download', args: ['list', '--select', '1', creator], says: 'add --download' },
    { what: 'a quality of no known kind', args: ['get', '--quality', 'hd', creator], says: "Allowed choices are best, compatible, smallest, audio" },
    { what: 'a name template with an unknown placeholder', args: ['get', '--name-template', '{titel}', creator], says: '{titel}, which is no placeholder' },
    { what: 'a name template with a slash', args: ['list', '--download', '--name-template', '{author}/{title}', creator], says: 'names one folder' },
    { what: 'a quality for a listing without --download', args: ['list', '--quality', 'audio', creator], says: 'add --download' },
    { what: 'a password prompt without a terminal', args: ['login', '--email', email], says: '--password-stdin' },
    { what: 'an e-mail prompt without a terminal', args: ['register'], says: '--email' },
    { what: '--password-stdin with nothing piped in', args: ['login', '--email', email, '--password-stdin'], says: 'nothing was piped in' },
    { what: 'follow without a link', args: ['follow'], says: 'missing required argument' },
    { what: 'an interval under 15 minutes', args: ['follow', '--interval', '5m', creator], says: 'from 15 minutes to 30 days' },
    { what: 'an interval of words', args: ['follow', '--interval', 'soon', creator], says: 'give minutes (90), hours (6h) or days (1d)' },
    { what: 'a first check of some posts', args: ['follow', '--first', 'some', creator], says: 'a number of the latest posts (1 to 500), all or none' },
    { what: 'a quality of no choice', args: ['follow', '--quality', 'huge', creator], says: 'Allowed choices are best, compatible, smallest, audio' },
    { what: '--check without an id', args: ['subscriptions', '--check'], says: '--check needs the id of a subscription' },
    { what: '--check with an id and --all', args: ['subscriptions', '--check', 'abcd', '--all'], says: 'an id or --all, not both' },
    { what: 'an unknown action of subscriptions', args: ['subscriptions', 'frobnicate'], says: "unknown action 'frobnicate'" },
    { what: 'pause without an id', args: ['subscriptions', 'pause'], says: 'needs the ids of subscriptions' },
    { what: 'an export of no format', args: ['archive', '--export', 'xml'], says: 'text (lines "<platform> <post id>") or json' },
    { what: '--output without --export', args: ['archive', '--output', 'archive.txt'], says: '--output goes with --export' },
    { what: 'forget without a post id', args: ['archive', 'forget', 'douyin'], says: 'needs a platform and a post id' },
    { what: 'forget of another platform', args: ['archive', 'forget', 'vimeo', '76979871'], says: '"vimeo" is no platform of Talvo' },
  ])('$what', async ({ args, says }) => {
    // One home per row, since a data directory left by an earlier row would make the check for its
    // absence meaningless.
    const home = await makeHome();
    try {
      const result = await talvo(home, args);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain(says);
      // The exit code alone would not show when the command stopped; the absent directory proves
      // that the refusal came before any data was touched.
      expect(fs.existsSync(home.dataDir)).toBe(false);
    } finally {
      home.remove();
    }
  });

  // Each inner array is spread into the arguments, and `...args` gathers them again as the command
  // line. The title's `%s` takes just the first one, so the second case is named after `get`
  // alone.
  it.each([['--help'], ['get', '--help']])('%s exits 0 and prints the help', async (...args) => {
    const home = await makeHome();
    try {
      const result = await talvo(home, args);
      expect(result.code).toBe(0);
      // Help that was asked for belongs on standard output, where it can be piped; the usage
      // errors above are looked for on standard error.
      expect(result.stdout).toContain('Usage: talvo');
    } finally {
      home.remove();
    }
  });

  it('a setting that is wrong exits 1 and names it', async () => {
    const home = await makeHome();
    try {
      // `--port` is a known option with a value the configuration refuses, hence 1 and not 2. The
      // message names the variable TALVO_PORT even though the value came in through the flag.
      const result = await talvo(home, ['get', '--port', 'eighty', creator]);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('TALVO_PORT must be a whole number');
    } finally {
      home.remove();
    }
  });
});

describe('talvo against the core of its data directory', () => {
  // Shared by the rows below, because the sign-in made by one run has to be found by the next.
  // Running a later row alone therefore fails: `account, signed in` needs the `login` row before
  // it.
  let home: Home;
  beforeAll(async () => {
    home = await makeHome();
    // The account is written straight into the database that the commands will open, before the
    // first of them runs. Its 5 credits are the ones the `account` row expects to read back, so
    // the two numbers must change together.
    await createAccountInDatabase(loadConfig(home.env), { email, password, credits: 5, passwordCostLog2: 10 });
  });
  // If `makeHome` fails, this hook still runs with `home` unset; the `?.` keeps a second error
  // from covering the first.
  afterAll(() => home?.remove());

  // In order: the rows before the sign-in run signed out, the rows after it signed in.
  it.each([
    { what: 'get, signed out', args: ['get', unsupported], code: 1, says: 'Not signed in' },
    { what: 'account, signed out', args: ['account'], code: 1, says: 'Not signed in' },
    { what: 'logout, signed out', args: ['logout'], code: 0, says: 'Nobody was signed in.' },
    { what: 'login with a wrong password', args: ['login', '--email', email, '--password-stdin'], input: 'not the password\n', code: 1, says: 'check the e-mail address and the password' },
    { what: 'login', args: ['login', '--email', email, '--password-stdin'], input: `${password}\n`, code: 0, says: `Signed in as ${email}` },
    { what: 'account, signed in', args: ['account'], code: 0, says: `Signed in as ${email} (5 parse credits)` },
    { what: 'get of a link that fails', args: ['get', unsupported], code: 1, says: `${unsupported}: Unsupported platform` },
    { what: 'get of a text without a link, signed in', args: ['get', 'just words'], code: 2, says: 'No link found' },
  ])('$what exits $code', async ({ args, input, code, says }) => {
    // Rows without `input` pass undefined here, so the default of `talvo` applies.
    const result = await talvo(home, args, input);
    // The second argument is shown when the codes differ, so a failing row prints what the command
    // complained about.
    expect(result.code, result.stderr).toBe(code);
    // The streams are joined because the rows mix successes with failures, and the text is wanted
    // whichever stream carries it.
    expect(result.stdout + result.stderr).toContain(says);
  });
});

describe('talvo asked about itself exits 0', () => {
  it.each([['--version'], ['-v']])('%s prints the version', async (flag) => {
    const home = await makeHome();
    try {
      // Compares the whole result: a script may read the version as it stands, so one extra line
      // or a warning on standard error fails the case.
      expect(await talvo(home, [flag])).toEqual({ code: 0, stdout: `${appVersion()}\n`, stderr: '' });
    } finally {
      home.remove();
    }
  });

  it("--help says what each setting's flag does, and names its variable", async () => {
    const home = await makeHome();
    try {
      const { code, stdout } = await talvo(home, ['--help']);
      expect(code).toBe(0);
      // The help is wrapped to the terminal's width.
      const help = stdout.replace(/\s+/g, ' ');
      // Matches the text after runs of white space were reduced to one space, so column padding
      // and line breaks do not count, but the order does: flag, description, default, variable.
      expect(help).toContain('--port <value> the port of the web UI and its API (8090) [TALVO_PORT]');
      expect(help).toContain('--no-merge-tracks keep separate video and audio tracks as two files [TALVO_MERGE_TRACKS=off]');
      // A description that merely points to its variable in these words, without telling what the
      // flag does, fails here.
      expect(help).not.toContain('the setting TALVO_');
    } finally {
      home.remove();
    }
  });
});
