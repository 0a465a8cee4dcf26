/*
 * Runs the follow, subscriptions and archive commands from end to end and checks their exit codes,
 * output, files and stored state. The platform services are fakes shared by the whole file, while
 * each group of tests works on a data directory of its own. In the first group the order matters:
 * later tests use the four archived posts that the first one leaves behind. The last group sends
 * the same commands through a running server instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createAccountInDatabase } from '../testing/demo-account.js';
import { startFakes, type Fakes } from '../testing/fakes.js';
import { newTestSecret, testTikhubApiKey } from '../testing/test-credentials.js';
import { douyinCreatorFeed } from '../app/platforms/douyin/testing/douyin-fake-answers.js';
import { youtubeCreatorFeed } from '../app/platforms/youtube/testing/youtube-fake-answers.js';
import type { ArchivedPostJson } from '../shared/archive-api.js';
import type { SubscriptionJson } from '../shared/subscriptions-api.js';
import { startSubscriptionsTalvo } from '../app/subscriptions/testing/subscriptions-talvo.js';
import { runTalvo } from './testing/run-talvo.js';
import Database from 'better-sqlite3';
import { archiveBackfillKey } from '../app/archive/archive-backfill.js';

const password = newTestSecret('password');
const feed = douyinCreatorFeed;

/**
 * Everything lies below `root`, so `remove` clears data and downloads together. `env` is what ties
 * a command to this home.
 */
interface Home {
  root: string;
  dataDir: string;
  downloads: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

let fakes: Fakes;
beforeAll(async () => {
  // The fakes get the same key that each home passes as `TIKHUB_API_KEY`.
  fakes = await startFakes({ apiKey: testTikhubApiKey });
});
// The `?.` keeps a failed start of the fakes from being followed by a second error here.
afterAll(() => fakes?.close());

/** A data directory of its own on the fakes, signed in with credits. */
async function signedInHome(email: string): Promise<Home> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-subscli-'));
  const home: Home = {
    root,
    dataDir: path.join(root, 'data'),
    downloads: path.join(root, 'downloads'),
    env: {
      TALVO_DATA_DIR: path.join(root, 'data'),
      TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
      TALVO_HOST: '127.0.0.1',
      TALVO_PORT: '0',
      TALVO_ACCOUNT_PORT: '0',
      TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
      TIKHUB_API_KEY: testTikhubApiKey,
      TALVO_SUBSCRIPTION_RATE: '100',
      TALVO_LOG_LEVEL: 'silent',
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  // The account is written straight into the database, without a sign-up; the login below then
  // goes through the real command. Both use `home.env`, so they meet in the same data directory.
  await createAccountInDatabase(loadConfig(home.env), { email, password, credits: 500, passwordCostLog2: 10 });
  const login = await runTalvo(home.env, ['login', '--email', email, '--password-stdin'], `${password}\n`);
  // The second argument is the message shown on failure, so a broken command reports its own error
  // output.
  expect(login.code, login.stderr).toBe(0);
  return home;
}

/**
 * A command that fails still comes back as a result with its exit code, which lets the tests check
 * refusals too.
 */
async function talvo(home: Home, args: readonly string[], input = '') {
  return runTalvo(home.env, args, input);
}

async function subscriptionsOf(home: Home): Promise<SubscriptionJson[]> {
  const list = await talvo(home, ['subscriptions', '--json']);
  expect(list.code, list.stderr).toBe(0);
  // One JSON object per line. An empty list prints nothing, which splits into one empty string;
  // `filter(Boolean)` drops it before it reaches `JSON.parse`.
  return list.stdout.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as SubscriptionJson);
}

async function archiveOf(home: Home): Promise<ArchivedPostJson[]> {
  const list = await talvo(home, ['archive', '--json']);
  expect(list.code, list.stderr).toBe(0);
  return list.stdout.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as ArchivedPostJson);
}

/** The files under the download directory, by name without the time stamp. */
function downloadedFiles(home: Home): string[] {
  // Before the first download the directory may not exist, which counts as no files.
  if (!fs.existsSync(home.downloads)) return [];
  return (fs.readdirSync(home.downloads, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe('following a creator on the core of the data directory', () => {
  let home: Home;
  // Set by the export test below and kept here so that `afterAll` removes it even when that test
  // fails halfway.
  let fresh: Home | undefined;
  beforeAll(async () => {
    home = await signedInHome('follower@talvo.test');
  });
  afterAll(() => {
    home?.remove();
    fresh?.remove();
    // This group publishes posts into feeds that the later groups use too, so it puts them back.
    fakes.feeds.reset();
  });

  it('follow, then --check downloads the latest posts; after two new posts a check queues exactly those, parsing nothing else; pause, resume, unfollow by the first characters of the id', async () => {
    const followed = await talvo(home, ['follow', feed.link, '--first', '2', '--interval', '2h', '--json']);
    expect(followed.code, followed.stderr).toBe(0);
    const subscription = JSON.parse(followed.stdout) as SubscriptionJson;
    // `--interval 2h` is stored in minutes: 2 × 60 = 120.
    expect(subscription).toMatchObject({ platform: 'douyin', sourceKind: 'creator', intervalMinutes: 120, firstCheck: { take: 'latest', count: 2 } });
    // The hint goes to standard error, since `--json` reserves standard output for the
    // subscription parsed above.
    expect(followed.stderr).toContain(`now with \`talvo subscriptions --check ${subscription.id.slice(0, 8)}\``);

    const again = await talvo(home, ['follow', feed.link]);
    expect([again.code, again.stderr]).toEqual([1, expect.stringContaining(`followed already (id ${subscription.id.slice(0, 8)}`)]);

    // Another one due at once: a command's check of the first leaves it to the server.
    const other = await talvo(home, ['follow', youtubeCreatorFeed.link, '--json']);
    const otherId = (JSON.parse(other.stdout) as SubscriptionJson).id;
    const short = subscription.id.slice(0, 6);
    // Clears the requests made by the two follows, so that the list below shows those of the check
    // alone.
    fakes.platformData.clearRequests();
    const first = await talvo(home, ['subscriptions', '--check', short]);
    expect(first.code, first.stderr).toBe(0);
    expect(fakes.platformData.requests.map((request) => request.path)).not.toContain(youtubeCreatorFeed.answers([])[0].path);
    // The other subscription is still due and has never been checked, so the named check did not
    // touch it.
    expect((await subscriptionsOf(home)).find((entry) => entry.id === otherId)).toMatchObject({ lastCheck: null, status: { state: 'due' } });
    // With the other one gone, a single subscription is left: the `[0]` lookups and the `--all`
    // checks below rely on that.
    expect((await talvo(home, ['subscriptions', 'unfollow', otherId])).code).toBe(0);
    const unknown = await talvo(home, ['subscriptions', 'pause', 'ffffffff']);
    // An id that matches nothing exits with 2, while following a creator twice exits with 1.
    expect([unknown.code, unknown.stderr]).toEqual([2, expect.stringContaining('No subscription has the id “ffffffff”')]);
    expect(first.stdout).toContain('2 new, 2 queued, 0 held back');
    const filesAfterFirst = downloadedFiles(home);
    // At least two, not exactly two, because one post may bring several files.
    expect(filesAfterFirst.length).toBeGreaterThanOrEqual(2);
    expect(first.stdout).toContain(`${filesAfterFirst.length} file(s) downloaded.`);

    // Published after the first check, so the second finds exactly these two as new. The requests
    // are cleared again to count only what that check asks for.
    const published = fakes.feeds.publish('douyin', 2, (n) => `关注的新作品 ${n}`);
    fakes.platformData.clearRequests();
    const second = await talvo(home, ['subscriptions', '--check', subscription.id]);
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain('2 new, 2 queued, 0 held back, 1 page(s)');
    // The listing's page carries the posts' records: nothing but the page is asked for.
    expect(fakes.platformData.requests.map((request) => request.path)).toEqual([feed.answers([])[0].path]);
    const archived = await archiveOf(home);
    for (const post of published) expect(archived.map((entry) => entry.postId)).toContain(post.id);
    // Two posts from the first check and two from the second.
    expect(archived).toHaveLength(4);

    const nothingNew = await talvo(home, ['subscriptions', '--check', '--all']);
    expect([nothingNew.code, nothingNew.stdout]).toEqual([0, expect.stringContaining('0 new, 0 queued')]);

    expect((await talvo(home, ['subscriptions', 'pause', short])).stdout).toContain('Paused “');
    // A paused subscription has no next check planned.
    expect((await subscriptionsOf(home))[0]).toMatchObject({ paused: true, status: { state: 'paused' }, nextCheckAt: null });
    const allPaused = await talvo(home, ['subscriptions', '--check', '--all']);
    // Having nothing to check is no failure: the exit code is 0 and the reason goes to standard
    // error.
    expect([allPaused.code, allPaused.stderr]).toEqual([0, expect.stringContaining('Every subscription is paused')]);
    expect((await talvo(home, ['subscriptions', 'resume', '--all'])).stdout).toContain('Resumed “');
    // `newPosts` adds up over the checks: 2 + 2 + 0 = 4.
    expect((await subscriptionsOf(home))[0]).toMatchObject({ paused: false, newPosts: 4 });

    const unfollowed = await talvo(home, ['subscriptions', 'unfollow', short]);
    expect([unfollowed.code, unfollowed.stdout]).toEqual([0, expect.stringContaining('what it downloaded stays')]);
    expect(await subscriptionsOf(home)).toEqual([]);
    // Unfollowing removes the subscription but neither its archive entries nor its files. The
    // tests below need these four entries.
    expect(await archiveOf(home)).toHaveLength(4);
    expect(downloadedFiles(home).length).toBeGreaterThan(filesAfterFirst.length);
  });

  it("a command on a data directory from before the archive answers with what the first start put in it", async () => {
    // Recreates the older state by hand: the archive is emptied and the preference that marks the
    // backfill as done is removed. The database is closed again before the command opens it.
    const db = new Database(path.join(home.dataDir, 'app.db'));
    db.prepare('DELETE FROM post_archive').run();
    db.prepare('DELETE FROM preferences WHERE key = ?').run(archiveBackfillKey);
    db.close();
    const posts = await archiveOf(home);
    // The four posts return with the origin `history`, so they were filled in again from the
    // download history rather than left over. The set has one member only if all of them share
    // that origin.
    expect([posts.length, new Set(posts.map((post) => post.origin))]).toEqual([4, new Set(['history'])]);
  });

  it('--check where nobody ever signed in says so, without building a core', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-subscli-signed-out-'));
    try {
      // Only the data directory differs from the signed-in home. `root` exists but `data` inside
      // it does not, and the command must not create it.
      const result = await runTalvo({ ...home.env, TALVO_DATA_DIR: path.join(root, 'data') }, ['subscriptions', '--check', '--all']);
      expect([result.code, result.stderr]).toEqual([1, expect.stringContaining('Not signed in: sign in with `talvo login` first')]);
      expect(fs.existsSync(path.join(root, 'data'))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('the archive exported as text and imported into a fresh data directory holds the same posts back from a check; the JSON export brings their facts along', async () => {
    // These are the four posts archived by the first test and refilled by the backfill test.
    const before = await archiveOf(home);
    expect(before.length).toBe(4);
    const textFile = path.join(home.root, 'archive.txt');
    const exported = await talvo(home, ['archive', '--export', '--output', textFile]);
    // The file takes the export itself, so the count is reported on standard error.
    expect([exported.code, exported.stderr]).toEqual([0, expect.stringContaining(`4 archived post(s) written to ${textFile}`)]);
    // The text form is one `platform id` pair per line. Both sides are sorted because the order is
    // not what is tested.
    expect(fs.readFileSync(textFile, 'utf8').trim().split('\n').sort()).toEqual(before.map((post) => `douyin ${post.postId}`).sort());
    // Without `--output` the export goes to standard output, from where both JSON imports below
    // take it.
    const json = await talvo(home, ['archive', '--export', 'json']);
    expect(json.code).toBe(0);

    fresh = await signedInHome('carried@talvo.test');
    const imported = await talvo(fresh, ['archive', '--import', textFile]);
    expect([imported.code, imported.stdout]).toEqual([0, expect.stringContaining('4 post(s) added to the archive, 0 known already, 0 line(s) skipped')]);
    expect((await archiveOf(fresh)).map((post) => post.postId).sort()).toEqual(before.map((post) => post.postId).sort());

    // Its latest four posts are those four: the first check holds each of them back, and downloads nothing.
    expect((await talvo(fresh, ['follow', feed.link, '--first', '4'])).code).toBe(0);
    // The latest four are the two published posts and the two that the very first check took. All
    // count as new to this subscription, but the imported archive holds them back.
    const check = await talvo(fresh, ['subscriptions', '--check', '--all']);
    expect([check.code, check.stdout]).toEqual([0, expect.stringContaining('4 new, 0 queued, 4 held back')]);
    expect(downloadedFiles(fresh)).toEqual([]);

    const jsonFile = path.join(fresh.root, 'archive.json');
    fs.writeFileSync(jsonFile, json.stdout);
    const jsonImport = await talvo(fresh, ['archive', '--import', jsonFile]);
    // The text import has already added these posts, so the same four in JSON count as known.
    expect(jsonImport.stdout).toContain('0 post(s) added to the archive, 4 known already');
    // A third, empty home is needed to see what JSON carries, because in `fresh` all four posts
    // were known before the JSON came. Here `-` reads the archive from standard input.
    const third = await signedInHome('json@talvo.test');
    try {
      expect((await talvo(third, ['archive', '--import', '-'], json.stdout)).code).toBe(0);
      // Compares only the facts the export has to carry; others, such as `origin`, are left out.
      // Sorting by post id makes the two lists comparable.
      const pick = (posts: ArchivedPostJson[]) => posts.map(({ platform, postId, title, folder }) => ({ platform, postId, title, folder })).sort((a, b) => a.postId.localeCompare(b.postId));
      expect(pick(await archiveOf(third))).toEqual(pick(before));
    } finally {
      third.remove();
    }

    const searched = await talvo(home, ['archive', '--platform', 'douyin', before[1].postId]);
    // The match goes to standard output and the count to standard error, so piped output holds
    // nothing but posts.
    expect([searched.stdout.trim().split('\n'), searched.stderr]).toEqual([[expect.stringContaining(before[1].postId)], '1 archived post(s) match.\n']);
    const forgot = await talvo(home, ['archive', 'forget', 'douyin', before[0].postId]);
    expect([forgot.code, forgot.stdout]).toEqual([0, expect.stringContaining(`Forgot douyin post ${before[0].postId}`)]);
    const forgotAgain = await talvo(home, ['archive', 'forget', 'douyin', before[0].postId]);
    // Forgetting a post that is no longer there is an error with exit code 1, not a silent
    // success.
    expect([forgotAgain.code, forgotAgain.stderr]).toEqual([1, expect.stringContaining('The archive holds no douyin post')]);
    expect(await archiveOf(home)).toHaveLength(3);
  });
});

describe('archive files from elsewhere: hostile lines are skipped and counted, never written or shown raw', () => {
  let home: Home;
  beforeAll(async () => {
    home = await signedInHome('importer@talvo.test');
  });
  afterAll(() => home?.remove());

  // Stays below the 16 MiB limit for archive files, so these cases reach the checks on content.
  // The repeated line is 27 bytes long, which makes 388362 lines, well over the 200000 posts
  // allowed even though all name the same post.
  const tenMegabytes = 10 * 1024 * 1024;
  // `content` is a function so that the large inputs are built only when their case runs. `says`
  // may appear on either output, and without `keeps` the case must add nothing.
  const cases: { what: string; content: () => string | Buffer; code: number; says: string; keeps?: string[] }[] = [
    {
      what: 'a mix of good lines, an unknown platform, control characters and a line too long',
      // Of the eight lines, the comment is not counted and two are kept, with `ixigua` stored as
      // `xigua`. The other five are skipped: the unknown platform, the two with escape sequences,
      // the 5000-digit id and the one with the direction override.
      content: () =>
        ['# carried over', 'youtube dQw4w9WgXcQ', 'vimeo 76979871', 'douyin 7301\x1b[2J234', `\x1b]0;owned\x07 123`, `douyin ${'9'.repeat(5000)}`, 'ixigua 7302345678901234567', '\u202eevil 1'].join('\n'),
      code: 0,
      says: '2 post(s) added to the archive, 0 known already, 5 line(s) skipped',
      keeps: ['youtube dQw4w9WgXcQ', 'xigua 7302345678901234567'],
    },
    { what: 'one line of 10 MB', content: () => 'douyin '.padEnd(tenMegabytes, '7'), code: 1, says: '0 post(s) added to the archive, 0 known already, 1 line(s) skipped' },
    { what: '10 MB of lines, more posts than one import takes', content: () => 'douyin 7301234567890123456\n'.repeat(Math.ceil(tenMegabytes / 27)), code: 1, says: 'holds more than 200000 posts' },
    { what: 'a binary file of 10 MB', content: () => Buffer.alloc(tenMegabytes, '\u0000\u0001\u00ff\n\x1b', 'latin1'), code: 1, says: 'The file holds more than 200000 posts' },
    { what: 'JSON that is no list', content: () => '{"posts": 3}', code: 1, says: 'holds no list of posts' },
  ];

  it.each(cases)('$what', async ({ content, code, says, keeps }) => {
    const file = path.join(home.root, 'import.txt');
    fs.writeFileSync(file, content());
    // The cases share one home and its archive grows from case to case, so each compares against
    // what was there before it.
    const before = new Set((await archiveOf(home)).map((post) => `${post.platform} ${post.postId}`));
    const result = await talvo(home, ['archive', '--import', file]);
    expect(result.code, result.stderr).toBe(code);
    expect(result.stdout + result.stderr).toContain(says);
    // Nothing that reaches the terminal moves its cursor, rewrites its title or turns the line around.
    // eslint-disable-next-line no-control-regex
    expect(result.stdout + result.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    // The overlong line alone has more than 5000 characters, so output below that limit cannot
    // have echoed it.
    expect((result.stdout + result.stderr).length).toBeLessThan(5000);
    const added = (await archiveOf(home)).map((post) => `${post.platform} ${post.postId}`).filter((key) => !before.has(key));
    // This also shows that a refused import leaves nothing half done: the files with too many
    // posts add none.
    expect(added.sort()).toEqual((keeps ?? []).sort());
  });

  it('facts of a JSON file lose their control characters; a folder outside the download directory is dropped', async () => {
    const file = path.join(home.root, 'import.json');
    // The title mixes a line break, an escape sequence and a direction override. The expected
    // texts below show a space for the first two kinds of character and nothing left of the
    // trailing override.
    const post = (postId: string, folder: string) => ({ platform: 'douyin', postId, title: 'line\none\x1b[31m red\u202e', author: 'a\u0007b', folder });
    // One folder climbs out of the download directory, one is absolute and one stays inside. Only
    // the last survives, but all three posts are imported.
    fs.writeFileSync(file, JSON.stringify({ posts: [post('7309000000000000001', '../../etc'), post('7309000000000000002', '/root'), post('7309000000000000003', 'Talvo Kitchen/旅行')] }));
    expect((await talvo(home, ['archive', '--import', file])).code).toBe(0);
    // The cases above left posts in this home too; the prefix picks out the three from this file.
    const posts = (await archiveOf(home)).filter((entry) => entry.postId.startsWith('7309'));
    expect(posts.map((entry) => [entry.postId, entry.title, entry.author, entry.folder]).sort()).toEqual([
      ['7309000000000000001', 'line one [31m red', 'a b', null],
      ['7309000000000000002', 'line one [31m red', 'a b', null],
      ['7309000000000000003', 'line one [31m red', 'a b', 'Talvo Kitchen/旅行'],
    ]);
  });

  // `file` takes the directory as an argument because each test creates its own only when it runs.
  it.each([
    { what: 'a file larger than an import takes', file: (dir: string) => sparseFile(path.join(dir, 'huge.txt'), 17 * 1024 * 1024), says: 'is 17.0 MiB; an archive file may be 16 MiB at most' },
    { what: 'a file that is not there', file: (dir: string) => path.join(dir, 'missing.txt'), says: 'Could not read' },
    { what: 'a directory', file: (dir: string) => dir, says: 'is no file' },
  ])('$what is refused before it is read, without opening the data directory', async ({ file, says }) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-subscli-untouched-'));
    try {
      const result = await runTalvo({ ...home.env, TALVO_DATA_DIR: path.join(root, 'data') }, ['archive', '--import', file(root)]);
      expect([result.code, result.stderr]).toEqual([1, expect.stringContaining(says)]);
      // The data directory was never created, so the refusal came before anything was opened
      // there.
      expect(fs.existsSync(path.join(root, 'data'))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/**
 * Extends an empty file to `size`, so the test need not build or write 17 MiB of content.
 */
function sparseFile(file: string, size: number): string {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  return file;
}

describe('the commands through a running Talvo server', () => {
  it('follow, --check, pause and unfollow act on the server, which checks and downloads', async () => {
    // The server runs inside the test process, so its services can be read directly below, while
    // the commands reach it through the data directory they share.
    const talvoServer = await startSubscriptionsTalvo(fakes, { runChecks: true, env: { TALVO_LOG_LEVEL: 'silent' } });
    try {
      const env = { ...process.env, TALVO_DATA_DIR: talvoServer.dirs.data, TALVO_DOWNLOAD_DIR: talvoServer.dirs.downloads, TALVO_LOG_LEVEL: 'silent' };
      // Followed as paused, so that the named check below is the one that downloads the post.
      const followed = await runTalvo(env, ['follow', feed.link, '--first', '1', '--paused', '--json']);
      expect(followed.code, followed.stderr).toBe(0);
      expect(followed.stderr).toContain('A Talvo server runs on this data directory');
      const subscription = JSON.parse(followed.stdout) as SubscriptionJson;
      // Paused, it is checked once when named.
      const check = await runTalvo(env, ['subscriptions', '--check', subscription.id.slice(0, 8), '--json']);
      // With `--json` the summary moves to standard error.
      expect([check.code, check.stderr]).toEqual([0, expect.stringContaining('1 new, 1 queued')]);
      // Standard output carries only the files' lines, as `talvo get --json` writes them.
      const files = check.stdout.trim().split('\n').map((line) => JSON.parse(line) as { path: string; platform: string });
      expect(files.length).toBeGreaterThan(0);
      // The server did the download, yet the command prints paths that exist on this machine.
      for (const file of files) expect([file.platform, fs.existsSync(file.path)]).toEqual(['douyin', true]);
      // Asks the server's own archive, which shows that the command's work took effect there.
      expect(talvoServer.app.services.archive.count()).toBe(1);
      expect((await runTalvo(env, ['subscriptions', 'resume', subscription.id])).code).toBe(0);
      expect(talvoServer.app.services.subscriptions.get(subscription.id)?.paused).toBe(false);
      expect((await runTalvo(env, ['subscriptions', 'unfollow', subscription.id])).code).toBe(0);
      expect(talvoServer.app.services.subscriptions.all()).toEqual([]);
    } finally {
      // Runs even after a failed expectation, so no server or directory outlives the test.
      await talvoServer.close({ remove: true });
    }
  });
});
