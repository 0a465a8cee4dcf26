import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase } from '../src/app/db/app-database.js';
import { TaskStore } from '../src/app/downloads/transfers/task-store.js';
import type { TaskRecord } from '../src/app/downloads/transfers/download-task.js';
import { readLock } from '../src/app/data-dir-lock.js';
import { freePort } from '../src/testing/talvo-process.js';
import { packageRoot } from '../src/package-root.js';
import type { QueueSnapshot } from '../src/shared/queue-api.js';
import { startFakes, type Fakes } from '../src/testing/fakes.js';
import { testTikhubApiKey } from '../src/testing/platform-test-setup.js';
import { makeTestCertificate } from '../src/testing/self-signed-certificate.js';
import { douyinIds } from '../src/app/platforms/douyin/testing/douyin-fake-answers.js';
import { codeFromOutbox } from './account-support.js';
import { downloadedTree, startDownloadTalvo } from './download-setup.js';
import { createAccount, logIn, makeHome, startAtTerminal, startTalvoCommand, talvo, type TalvoHome } from './support/command-line.js';
import { eventually } from './support/index.js';

const email = 'cli@talvo.test';
const password = 'correct horse battery';

/** File names carry the time they were queued: the trees compare without it. */
function withoutTimes(tree: Record<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(tree).map(([folder, files]) => [folder, files.map((name) => name.replace(/_\d{13}(?=\.)/, '_<time>')).sort()]));
}

async function taskRecords(home: TalvoHome): Promise<TaskRecord[]> {
  const db = await openAppDatabase(home.dataDir);
  try {
    return new TaskStore(db).all();
  } finally {
    db.close();
  }
}

/** The files of the data directory that process `pid` has open now. */
function openFiles(pid: number): string[] {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        return [fs.readlinkSync(`/proc/${pid}/fd/${fd}`)];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

beforeAll(() => {
  const build = spawnSync(process.execPath, [path.join(packageRoot, 'scripts', 'build-if-stale.mjs'), 'server'], { encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);
});

describe('talvo get, list and the account commands against the fakes', () => {
  let fakes: Fakes;
  let home: TalvoHome;

  beforeAll(async () => {
    fakes = await startFakes({ apiKey: testTikhubApiKey });
    home = await makeHome(fakes);
    await createAccount(home, email, password, 200);
    await logIn(home, email, password);
  });
  afterAll(async () => {
    home?.remove();
    await fakes?.close();
  });

  it('lands the share text of each platform in the same folders and files as the web UI, with one parseable --json line per file', async () => {
    const texts = [
      fakes.shareTexts.douyin.videoPost,
      fakes.shareTexts.douyin.imagePost,
      fakes.shareTexts.xigua.video,
      fakes.shareTexts.kuaishou.video,
      fakes.shareTexts.xiaohongshu.imageNoteCn,
      fakes.shareTexts.bilibili.video,
      fakes.shareTexts.youtube.video,
    ];
    const result = await talvo(home, ['get', '--json', ...texts]);
    expect(result.code, result.stderr).toBe(0);

    const lines = result.stdout.trim().split('\n').map((line) => JSON.parse(line) as { path: string; size: number; platform: string; postTitle: string; kind: string });
    for (const line of lines) {
      expect(fs.statSync(line.path).size).toBe(line.size);
      expect(path.relative(home.downloadDir, line.path).split(path.sep)).toHaveLength(2);
    }
    expect([...new Set(lines.map((line) => line.platform))].sort()).toEqual(['bilibili', 'douyin', 'kuaishou', 'xiaohongshu', 'xigua', 'youtube']);
    // Bilibili's and YouTube's separate tracks are joined into one video, as the web UI joins them;
    // the one audio file is the Douyin photo post's music.
    expect(new Set(lines.map((line) => line.kind))).toEqual(new Set(['video', 'image', 'description', 'livePhoto', 'audio']));
    expect(lines.filter((line) => line.kind === 'audio').map((line) => line.platform)).toEqual(['douyin']);

    // The same paste through the web UI's route, into a Talvo of its own.
    const web = await startDownloadTalvo({ email: 'web@talvo.test' });
    try {
      for (const text of [
        web.fakes.shareTexts.douyin.videoPost,
        web.fakes.shareTexts.douyin.imagePost,
        web.fakes.shareTexts.xigua.video,
        web.fakes.shareTexts.kuaishou.video,
        web.fakes.shareTexts.xiaohongshu.imageNoteCn,
        web.fakes.shareTexts.bilibili.video,
        web.fakes.shareTexts.youtube.video,
      ]) {
        const response = await fetch(`${web.talvo.url}/api/queue/share-text`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: web.talvo.url },
          body: JSON.stringify({ text }),
        });
        expect(response.status).toBe(200);
      }
      await eventually('the web UI queue to finish', async () => {
        const queue = (await (await fetch(`${web.talvo.url}/api/queue`)).json()) as QueueSnapshot;
        return queue.entries.length === 0 && queue.finished.length > 0;
      }, 60_000);
      const cliTree = withoutTimes(await downloadedTree(home.downloadDir));
      expect(cliTree).toEqual(withoutTimes(await downloadedTree(web.talvo.dirs.downloads)));
      expect(Object.values(cliTree).flat()).toHaveLength(lines.length);
    } finally {
      await web.close();
    }
    expect(readLock(home.dataDir)).toBeUndefined();
  });

  it('--no-merge keeps the video and audio tracks as two files', async () => {
    const dir = path.join(path.dirname(home.downloadDir), 'tracks');
    // Downloaded before with this data directory: the archive holds it back unless forced.
    const result = await talvo(home, ['get', '--no-merge', '--json', '--force', '--dir', dir, fakes.shareTexts.bilibili.video]);
    expect(result.code, result.stderr).toBe(0);
    const lines = result.stdout.trim().split('\n').map((line) => JSON.parse(line) as { path: string; kind: string });
    expect(lines.map((line) => [line.kind, path.extname(line.path)]).sort()).toEqual([
      ['audio', '.m4s'],
      ['video', '.mp4'],
    ]);
    expect(lines.every((line) => line.path.startsWith(dir + path.sep) && fs.existsSync(line.path))).toBe(true);
  });

  it('exits 1 for a paste with good and bad links, lands the good ones and lists each bad link with why', async () => {
    const text = [
      fakes.shareTexts.kuaishou.videoSnakeCase,
      fakes.shareTexts.douyin.postWithoutMedia,
      'https://www.tiktok.com/@someone/video/7300000000000000000',
      fakes.shareTexts.douyin.errorPost,
    ].join('\n');
    const result = await talvo(home, ['get', '-'], { input: text });

    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/^Downloaded .*\.mp4/m);
    expect(result.stdout).toContain('1 file(s) downloaded, 3 failed.');
    const failed = result.stderr.slice(result.stderr.indexOf('Failed:\n'));
    expect(failed).toContain('https://www.tiktok.com/@someone/video/7300000000000000000: Unsupported platform');
    expect(failed).toMatch(/v\.douyin\.com\/\S+: No element/);
    expect(failed.trim().split('\n')).toHaveLength(4);
  });

  it.each([
    { what: 'a text without a link', args: ['get', 'just words'], says: 'No link found' },
    { what: 'an unknown option', args: ['get', '--fast', 'https://v.douyin.com/x/'], says: "unknown option '--fast'" },
    { what: 'no creator link', args: ['list'], says: 'missing required argument' },
    { what: 'zero pages', args: ['list', '--pages', '0', 'https://v.douyin.com/x/'], says: 'whole number of pages' },
    { what: 'a backwards range', args: ['list', '--download', '--select', '5-3', 'https://v.douyin.com/x/'], says: 'runs backwards' },
    { what: 'words as a selection', args: ['list', '--download', '--select', 'first', 'https://v.douyin.com/x/'], says: 'neither a number nor a range' },
    { what: 'a selection without --download', args: ['list', '--select', '1', 'https://v.douyin.com/x/'], says: 'add --download' },
    { what: 'a password prompt without a terminal', args: ['login', '--email', email], says: '--password-stdin' },
  ])('exits 2 for $what, before any request', async ({ args, says }) => {
    fakes.platformData.clearRequests();
    const result = await talvo(home, args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(says);
    expect(fakes.platformData.requests).toEqual([]);
  });

  it('--dry-run lists the files, says what the parse cost, downloads nothing, and the download after it is not charged again', async () => {
    const before = new Set(fs.readdirSync(home.downloadDir));
    const dry = await talvo(home, ['get', '--dry-run', fakes.shareTexts.xigua.videoWithoutTitle]);
    expect(dry.code, dry.stderr).toBe(0);
    expect(dry.stdout).toMatch(/^ {2}\S.*\.mp4 {2}\[video\]$/m);
    expect(dry.stdout).toMatch(/Dry run: nothing was downloaded\. Parsing spent 1 parse credit\(s\) \(\d+ left\)/);
    expect(new Set(fs.readdirSync(home.downloadDir))).toEqual(before);

    const account = await talvo(home, ['account']);
    const credits = Number(/\((\d+) parse credits\)/.exec(account.stdout)?.[1]);
    const real = await talvo(home, ['get', fakes.shareTexts.xigua.videoWithoutTitle]);
    expect(real.code, real.stderr).toBe(0);
    expect((await talvo(home, ['account'])).stdout).toContain(`(${credits} parse credits)`);
  });

  it('list --pages 2 asks the platform-data service for exactly two pages and numbers the posts; --select downloads only those chosen', async () => {
    fakes.platformData.clearRequests();
    const listed = await talvo(home, ['list', '--pages', '2', fakes.shareTexts.douyin.creatorProfile]);
    expect(listed.code, listed.stderr).toBe(0);
    expect(fakes.platformData.requestsTo('/api/v1/douyin/app/v3/fetch_user_post_videos')).toHaveLength(2);
    expect(listed.stdout).toMatch(/^Page 1\n {3}1\. .*\n[\s\S]*^Page 2\n/m);
    const titles = [...listed.stdout.matchAll(/^ +(\d+)\. (.*) \(\d+ files?\)$/gm)].map((match) => match[2]);

    const chosen = await talvo(home, ['list', '--download', '--select', '2', '--json', fakes.shareTexts.douyin.creatorProfile]);
    expect(chosen.code, chosen.stderr).toBe(0);
    const files = chosen.stdout.trim().split('\n').map((line) => JSON.parse(line) as { postTitle: string });
    expect(files.map((file) => file.postTitle)).toEqual([titles[1]]);

    fakes.platformData.clearRequests();
    const all = await talvo(home, ['list', '--all', fakes.shareTexts.douyin.creatorProfile]);
    expect(all.code, all.stderr).toBe(0);
    expect(fakes.platformData.requestsTo('/api/v1/douyin/app/v3/fetch_user_post_videos')).toHaveLength(3);
    expect(all.stdout).toMatch(/^Page 3\n[\s\S]*^No more posts\.$/m);

    const tooFar = await talvo(home, ['list', '--download', '--select', '1,99', fakes.shareTexts.douyin.creatorProfile]);
    expect(tooFar.code).toBe(2);
    expect(tooFar.stderr).toMatch(/only \d+ post\(s\) were listed/);
  });

  it('list --download of a platform that lists lazily makes the chosen post\'s records and lands them', async () => {
    const result = await talvo(home, ['list', '--download', '--select', '1', '--json', fakes.shareTexts.bilibili.creatorProfile]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stderr).toMatch(/^ {3}1\. \S/m);
    const lines = result.stdout.trim().split('\n').map((line) => JSON.parse(line) as { path: string; platform: string; kind: string });
    expect(lines.map((line) => [line.platform, line.kind])).toEqual([['bilibili', 'video']]);
    expect(fs.existsSync(lines[0].path)).toBe(true);
  });

  it("list of a multi-part Bilibili video's link numbers its parts; --select downloads the chosen part only", async () => {
    const listed = await talvo(home, ['list', fakes.shareTexts.bilibili.multiPartVideo]);
    expect(listed.code, listed.stderr).toBe(0);
    expect([...listed.stdout.matchAll(/^ +(\d+)\. (P\d .*?)(?: \(.*\))?$/gm)].map((match) => `${match[1]}. ${match[2]}`)).toEqual([
      '1. P1 第一集 出发',
      '2. P2 第二集 在路上',
      '3. P3 第三集 到达',
    ]);
    const chosen = await talvo(home, ['list', '--download', '--select', '2', '--json', fakes.shareTexts.bilibili.multiPartVideo]);
    expect(chosen.code, chosen.stderr).toBe(0);
    const lines = chosen.stdout.trim().split('\n').map((line) => JSON.parse(line) as { path: string; kind: string });
    expect(lines.map((line) => [path.basename(line.path), line.kind])).toEqual([['川藏线自驾全记录 P2 第二集 在路上.mp4', 'video']]);
  });

  it('Ctrl+C during get exits 130 with the transfer checkpointed, and the next get resumes it', async () => {
    fakes.media.setBytesPerSecond(16 * 1024);
    const dir = path.join(path.dirname(home.downloadDir), 'elsewhere');
    try {
      const run = startTalvoCommand(home, ['get', '--dir', dir, fakes.shareTexts.douyin.postWithoutDesc]);
      // A post without a description is named by its platform and id.
      const folder = path.join(dir, `douyin ${douyinIds.postWithoutDesc}`);
      const part = await eventually('a partial file', () => {
        const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
        return names.find((name) => name.endsWith('.part') && fs.statSync(path.join(folder, name)).size > 0);
      }, 30_000);
      run.child.kill('SIGINT');
      expect(await run.exited).toEqual({ code: 130, signal: null });
      expect(run.stderr()).toContain('resume with the next `talvo get`');

      const kept = fs.statSync(path.join(folder, part)).size;
      const record = (await taskRecords(home)).find((task) => task.task.filename === part.replace(/\.part$/, ''));
      expect(record).toMatchObject({ status: 'running', bytesDone: kept });
      expect(readLock(home.dataDir)).toBeUndefined();

      fakes.media.setBytesPerSecond(undefined);
      fakes.media.clearRequests();
      const again = await talvo(home, ['get', '--dir', dir, fakes.shareTexts.douyin.postWithoutDesc]);
      expect(again.code, again.stderr).toBe(0);
      expect(again.stdout).toContain('Already in the queue');
      expect(fakes.media.requests.some((request) => request.headers.range === `bytes=${kept}-`)).toBe(true);
      expect(fs.readdirSync(folder)).toEqual([part.replace(/\.part$/, '')]);
    } finally {
      fakes.media.setBytesPerSecond(undefined);
    }
  });
});

describe('a post whose earlier files failed', () => {
  let fakes: Fakes;

  beforeAll(async () => {
    fakes = await startFakes({ apiKey: testTikhubApiKey });
  });
  afterAll(async () => {
    await fakes?.close();
  });

  // Its entries stay in the queue, failed: the next get used to call them "Already in the queue" and count nothing.
  it.for(['runs the core itself', 'goes through a server'])('is tried again by the next get, which %s; failing again, it exits 1', async (how, { onTestFinished }) => {
    const home = await makeHome(fakes);
    onTestFinished(() => home.remove());
    await createAccount(home, email, password, 50);
    await logIn(home, email, password);
    if (how === 'goes through a server') {
      const server = startTalvoCommand(home, ['serve']);
      onTestFinished(async () => {
        server.child.kill('SIGTERM');
        await server.exited;
      });
      await eventually('the server to listen', () => readLock(home.dataDir)?.url, 30_000);
    }
    const text = fakes.shareTexts.douyin.videoPost;
    const brokenHost = fakes.media.failPath(() => true, 404);
    onTestFinished(brokenHost);
    const first = await talvo(home, ['get', text]);
    expect(first.code).toBe(1);

    const still = await talvo(home, ['get', text]);
    expect(still.code, still.stdout).toBe(1);
    expect(still.stdout).toContain('Already in the queue, 1 file(s) failed before and are tried again');
    expect(still.stdout).toContain('0 file(s) downloaded, 1 failed.');
    expect(still.stderr).toContain('HTTP 404 Not Found');

    brokenHost();
    const mended = await talvo(home, ['get', text]);
    expect(mended.code, mended.stderr).toBe(0);
    expect(mended.stdout).toContain('1 file(s) downloaded.');
    expect(Object.values(await downloadedTree(home.downloadDir)).flat()).toHaveLength(1);
  });
});

describe('what a newcomer to the command line meets', () => {
  let fakes: Fakes;
  let home: TalvoHome;

  beforeAll(async () => {
    fakes = await startFakes({ apiKey: testTikhubApiKey });
    home = await makeHome(fakes);
    await createAccount(home, email, password, 100);
    await logIn(home, email, password);
  });
  afterAll(async () => {
    home?.remove();
    await fakes?.close();
  });

  const relayed = () => fakes.platformData.requests.length;

  it.each([
    { form: 'a short link that leads to it', text: () => fakes.shareTexts.douyin.creatorProfileWithUid },
    { form: 'its full address, told without asking the platform-data service', text: () => fakes.shareTexts.bilibili.creatorProfileLink, asksNothing: true },
  ])("a creator's page given to get, as $form, points to talvo list", async ({ text, asksNothing }) => {
    const before = relayed();
    const result = await talvo(home, ['get', text()]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/this is a creator's page, not a post: `talvo list \S+` lists their posts/);
    expect(result.stderr).not.toContain('Nothing to download');
    if (asksNothing) expect(relayed()).toBe(before);
  });

  it('--dry-run --json writes one JSON line per file it would download, and the rest to standard error', async () => {
    const result = await talvo(home, ['get', '--dry-run', '--json', fakes.shareTexts.douyin.videoPost]);
    expect(result.code, result.stderr).toBe(0);
    const lines = result.stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([{ path: expect.stringMatching(/\.mp4$/), size: null, platform: 'douyin', postTitle: expect.any(String), kind: 'video' }]);
    expect(path.dirname(path.dirname(lines[0].path as string))).toBe(home.downloadDir);
    expect(result.stderr).toContain('Dry run: nothing was downloaded.');
    expect(fs.existsSync(home.downloadDir) ? fs.readdirSync(home.downloadDir) : []).toEqual([]);
  });

  it('says a post is downloaded already and how to have it again; --force downloads it again in place of the first', async () => {
    const text = fakes.shareTexts.kuaishou.video;
    expect((await talvo(home, ['get', text])).code).toBe(0);
    const again = await talvo(home, ['get', text]);
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/Already downloaded: .* \(--force downloads it again\)/);
    const forced = await talvo(home, ['get', '--force', text]);
    expect(forced.code, forced.stderr).toBe(0);
    expect(forced.stdout).toContain('Downloading again: ');
    expect(forced.stdout).toContain('1 file(s) downloaded.');
    expect(Object.values(await downloadedTree(home.downloadDir))).toEqual([['周末去爬山啦⛰️ 山顶的风好大 #户外 #徒步.mp4']]);
  });

  it('--select past the listed page suggests listing more pages', async () => {
    const result = await talvo(home, ['list', fakes.shareTexts.douyin.creatorProfileWithUid, '--download', '--select', '2-40']);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/only \d+ post\(s\) were listed; the creator has more: list them with --pages 2 \(or more\) or --all/);
  });

  it('account after the sign-in was ended elsewhere says to sign in again, not what the account service answered', async ({ onTestFinished }) => {
    onTestFinished(() => logIn(home, email, password));
    const db = await openAppDatabase(home.dataDir);
    try {
      const row = db.prepare("SELECT text_value FROM preferences WHERE key = 'user_data'").get() as { text_value: string };
      db.prepare("UPDATE preferences SET text_value = ? WHERE key = 'user_data'").run(JSON.stringify({ ...JSON.parse(row.text_value), token: 'ended-elsewhere' }));
    } finally {
      db.close();
    }
    const result = await talvo(home, ['account']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe('Not signed in: your sign-in has ended (it expired, or was ended elsewhere): sign in again with `talvo login`.');
  });
});

describe('talvo at a terminal', () => {
  let fakes: Fakes;
  let home: TalvoHome;

  beforeAll(async () => {
    fakes = await startFakes({ apiKey: testTikhubApiKey });
    home = await makeHome(fakes);
    await createAccount(home, email, password, 50);
  });
  afterAll(async () => {
    home?.remove();
    await fakes?.close();
  });

  it.each([
    { command: 'get', args: () => ['get', fakes.shareTexts.kuaishou.video] },
    { command: 'list', args: () => ['list', fakes.shareTexts.kuaishou.creatorProfile] },
  ])('$command while signed out exits 1 and says how to sign in, before any parse', async ({ args }) => {
    fakes.platformData.clearRequests();
    const result = await talvo(home, args());
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Not signed in: sign in with `talvo login` first');
    expect(fakes.platformData.requests).toEqual([]);
  });

  it('login asks for the e-mail address (echoed) and the password (not echoed, not even as stars)', async () => {
    const terminal = startAtTerminal(home, ['login']);
    await eventually('the e-mail prompt', () => terminal.shown().includes('E-mail:'), 20_000);
    terminal.type(`${email}\r`);
    await eventually('the password prompt', () => terminal.shown().includes('Password:'), 20_000);
    const beforePassword = terminal.shown().length;
    terminal.type(`${password}\r`);
    expect((await terminal.exited).code, terminal.shown()).toBe(0);

    expect(terminal.shown()).toContain(email);
    expect(terminal.shown()).toContain(`Signed in as ${email} (50 parse credits).`);
    const afterPassword = terminal.shown().slice(beforePassword);
    expect(afterPassword).not.toContain(password);
    expect(afterPassword).not.toMatch(/\*{3,}/);
  });

  it('Ctrl+C at a prompt ends the command with 130 and no trace', async () => {
    const terminal = startAtTerminal(home, ['login']);
    await eventually('the e-mail prompt', () => terminal.shown().includes('E-mail:'), 20_000);
    terminal.type('\u0003');
    expect((await terminal.exited).code).toBe(130);
    expect(terminal.shown()).not.toMatch(/Error|at .*\.js/);
  });

  it('register mails a code, asks for it and for the new password twice (not echoed), and signs the new account in', async () => {
    const newcomer = 'newcomer@talvo.test';
    const terminal = startAtTerminal(home, ['register', '--email', newcomer]);
    await eventually('the code prompt', () => terminal.shown().includes('Verification code'), 20_000);
    terminal.type(`${await codeFromOutbox(path.join(home.dataDir, 'outbox'), newcomer)}\r`);
    await eventually('the password prompt', () => terminal.shown().includes('New password:'), 20_000);
    const beforePassword = terminal.shown().length;
    terminal.type(`${password}\r`);
    await eventually('the second password prompt', () => terminal.shown().includes('The same password again:'), 20_000);
    terminal.type(`${password}\r`);
    expect((await terminal.exited).code, terminal.shown()).toBe(0);

    expect(terminal.shown()).toContain(`A verification code was sent to ${newcomer}.`);
    expect(terminal.shown()).toMatch(new RegExp(`Signed in as ${newcomer} \\(\\d+ parse credits\\)\\.`));
    expect(terminal.shown().slice(beforePassword)).not.toContain(password);
    expect((await talvo(home, ['account'])).stdout).toContain(newcomer);
  });

  it('get draws a bar per running file with its size, speed and time left, and a summary of the batch', async () => {
    await logIn(home, email, password);
    // A first download shows where the post's video is; served again, larger and slowly, it runs long enough to be measured.
    fakes.media.clearRequests();
    const first = await talvo(home, ['get', fakes.shareTexts.kuaishou.video]);
    expect(first.code, first.stderr).toBe(0);
    const [video] = fakes.media.requestsTo('/kuaishou/upic/');
    fakes.media.setFile(video.path, { size: 512 * 1024 });
    fakes.media.setBytesPerSecond(128 * 1024);
    try {
      // The post is in the archive now: downloaded again only when forced.
      const terminal = startAtTerminal(home, ['get', '--force', '--dir', path.join(path.dirname(home.downloadDir), 'again'), fakes.shareTexts.kuaishou.video]);
      expect((await terminal.exited).code, terminal.shown()).toBe(0);
      const shown = terminal.shown();
      expect(shown).toMatch(/ +\S{20} +\d+% \d+\.\d KB \/ 512\.0 KB · \d+\.\d KB\/s · \d+s left/);
      expect(shown).toMatch(/All files +\S+ +0% 0 of 1 files/);
      expect(shown).toMatch(/All files +\S+ +100% 1 of 1 files/);
      expect(shown).toContain('1 file(s) downloaded.');
    } finally {
      fakes.media.setBytesPerSecond(undefined);
    }
  });
});

describe('with a server running on the same data directory', () => {
  let fakes: Fakes;

  beforeAll(async () => {
    fakes = await startFakes({ apiKey: testTikhubApiKey });
  });
  afterAll(async () => {
    await fakes?.close();
  });

  async function startServer(home: TalvoHome) {
    const server = startTalvoCommand(home, ['serve']);
    await eventually('the server to listen', () => readLock(home.dataDir)?.url, 30_000);
    return server;
  }

  it.for([
    { how: 'talvo --port N', args: (port: number) => ['--port', String(port)] },
    { how: 'talvo serve --port N', args: (port: number) => ['serve', '--port', String(port)] },
    { how: 'talvo --port=N serve', args: (port: number) => [`--port=${port}`, 'serve'] },
  ])('$how starts the server on that port with its lock, and a clean stop removes the lock', async ({ args }, { onTestFinished }) => {
    const home = await makeHome(fakes);
    onTestFinished(() => home.remove());
    const port = await freePort();
    const server = startTalvoCommand(home, args(port));
    const url = await eventually('the server to listen', () => readLock(home.dataDir)?.url, 30_000);
    expect(url).toBe(`http://127.0.0.1:${port}`);
    // The lock names the address as soon as the server listens; the welcome follows.
    await eventually('the welcome', () => server.stdout().includes(`Talvo is running at http://127.0.0.1:${port}`), 10_000);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    expect(fs.existsSync(path.join(home.dataDir, 'talvo.lock'))).toBe(false);
  });

  it('get goes through the server: its queue holds the items, the command never opens the databases, and the sign-in is shared both ways', async ({ onTestFinished }) => {
    // Network mode: an access token the command line is not given; it uses the lock's local token.
    const home = await makeHome(fakes, { TALVO_ACCESS_TOKEN: 'a-long-access-token-for-the-network' });
    onTestFinished(() => home.remove());
    await createAccount(home, email, password, 50);
    const server = await startServer(home);
    onTestFinished(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    });
    const lock = readLock(home.dataDir)!;
    expect(fs.statSync(path.join(home.dataDir, 'talvo.lock')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(home.dataDir, 'talvo.lock'), 'utf8')).not.toContain('a-long-access-token-for-the-network');
    const api = (route: string, init: RequestInit = {}) =>
      fetch(`${lock.url}${route}`, { ...init, headers: { authorization: 'Bearer a-long-access-token-for-the-network', 'content-type': 'application/json', ...init.headers } });

    // Signed in on the command line: the running server is signed in too.
    const { TALVO_ACCESS_TOKEN: _, ...withoutToken } = home.env;
    const commandEnv = { ...home, env: withoutToken };
    await logIn(commandEnv, email, password);
    expect(((await (await api('/api/auth/state')).json()) as { isLoggedIn: boolean }).isLoggedIn).toBe(true);

    fakes.media.setBytesPerSecond(256 * 1024);
    const run = startTalvoCommand(commandEnv, ['get', fakes.shareTexts.douyin.videoPost, fakes.shareTexts.bilibili.video]);
    const seen = new Set<string>();
    const watching = setInterval(() => {
      for (const file of openFiles(run.child.pid!)) seen.add(file);
    }, 20);
    const { code } = await run.exited;
    clearInterval(watching);
    fakes.media.setBytesPerSecond(undefined);

    expect(code, run.stderr()).toBe(0);
    expect(run.stderr()).toContain(`the work goes to it at ${lock.url}`);
    expect(run.stdout()).toContain('2 file(s) downloaded.');
    expect([...seen].filter((file) => file.startsWith(home.dataDir))).toEqual([]);
    const queue = (await (await api('/api/queue')).json()) as QueueSnapshot;
    expect(queue.finished.map((entry) => entry.post.key.split(':')[0]).sort()).toEqual(['bilibili', 'douyin']);

    // Signed out through the server's web UI route: the command line is signed out too.
    await api('/api/account/logout', { method: 'POST', body: '{}' });
    const account = await talvo(commandEnv, ['account']);
    expect(account.code).toBe(1);
    expect(account.stderr).toContain('Not signed in');
  });

  it('queue, pause, resume and cancel go through the server: its queue changes, and the commands never open the databases', async ({ onTestFinished }) => {
    const home = await makeHome(fakes);
    onTestFinished(() => home.remove());
    await createAccount(home, email, password, 50);
    const server = await startServer(home);
    onTestFinished(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
      fakes.media.setBytesPerSecond(undefined);
    });
    await logIn(home, email, password);
    const { url } = readLock(home.dataDir)!;
    const queue = async () => ((await (await fetch(`${url}/api/queue`)).json()) as QueueSnapshot).entries;
    fakes.media.setBytesPerSecond(8 * 1024);
    await fetch(`${url}/api/queue/share-text`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: fakes.shareTexts.kuaishou.video }) });
    const video = await eventually('the video to download', async () => (await queue()).find((entry) => entry.kind?.type === 'video' && entry.state === 'downloading'));

    const listed = await talvo(home, ['queue']);
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stderr).toContain(`the work goes to it at ${url}`);
    expect(listed.stdout).toContain(`${video.id.slice(0, 8)}  downloading`);

    const pausing = startTalvoCommand(home, ['pause', '--all']);
    const seen = new Set<string>();
    const watching = setInterval(() => {
      for (const file of openFiles(pausing.child.pid!)) seen.add(file);
    }, 20);
    expect((await pausing.exited).code, pausing.stderr()).toBe(0);
    clearInterval(watching);
    expect([...seen].filter((file) => file.startsWith(home.dataDir))).toEqual([]);
    expect((await queue()).find((entry) => entry.id === video.id)?.state).toBe('paused');

    expect((await talvo(home, ['resume', video.id.slice(0, 8)])).stdout).toContain(`Resumed ${video.fileName}`);
    expect((await queue()).find((entry) => entry.id === video.id)?.state).not.toBe('paused');
    expect((await talvo(home, ['cancel', video.id])).code).toBe(0);
    expect((await queue()).map((entry) => entry.id)).not.toContain(video.id);
  });

  it('reaches a server that speaks HTTPS with a certificate of its own, trusting that certificate only', async ({ onTestFinished }) => {
    const certificate = await makeTestCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-cli-tls-')));
    const home = await makeHome(fakes, { TALVO_TLS_CERT: certificate.certFile, TALVO_TLS_KEY: certificate.keyFile });
    onTestFinished(() => home.remove());
    await createAccount(home, email, password, 50);
    const server = await startServer(home);
    onTestFinished(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    });
    expect(readLock(home.dataDir)?.url).toMatch(/^https:\/\/127\.0\.0\.1:/);

    await logIn(home, email, password);
    const account = await talvo(home, ['account']);
    expect(account.code, account.stderr).toBe(0);
    expect(account.stderr).toContain('the work goes to it at https://127.0.0.1:');
    expect(account.stdout).toContain(`Signed in as ${email}`);

    // Another certificate in the lock's place: the command refuses the server rather than trust it.
    const other = await makeTestCertificate(path.dirname(certificate.certFile), 'other');
    const lock = readLock(home.dataDir)!;
    fs.writeFileSync(path.join(home.dataDir, 'talvo.lock'), JSON.stringify({ ...lock, tlsCertFile: other.certFile }), { mode: 0o600 });
    const refused = await talvo(home, ['account']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('does not answer this command');
    expect(refused.stderr).toMatch(/certificate/);
    expect(refused.stderr).not.toMatch(/\n\s+at /);
  });

  it('a server does not start while a command runs the core on its data directory, and a lock left by a dead process is taken over', async ({ onTestFinished }) => {
    const home = await makeHome(fakes);
    onTestFinished(() => home.remove());
    await createAccount(home, email, password, 50);
    await logIn(home, email, password);

    fakes.media.setBytesPerSecond(64 * 1024);
    onTestFinished(() => fakes.media.setBytesPerSecond(undefined));
    const run = startTalvoCommand(home, ['get', fakes.shareTexts.xigua.video]);
    await eventually('the command to take the lock', () => readLock(home.dataDir)?.role === 'command', 20_000);
    const refused = await talvo(home, ['serve']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`\`talvo get\` (pid ${run.child.pid}) is using the data directory ${home.dataDir}`);
    run.child.kill('SIGINT');
    expect((await run.exited).code).toBe(130);

    // A command that was killed leaves its entry behind; the next one takes over.
    fs.writeFileSync(path.join(home.dataDir, 'talvo.lock'), JSON.stringify({ pid: 2 ** 22 + 1, role: 'command', command: 'talvo get', instanceId: 'gone', startedAt: 0 }), { mode: 0o600 });
    fakes.media.setBytesPerSecond(undefined);
    const after = await talvo(home, ['account']);
    expect(after.code, after.stderr).toBe(0);
    expect(readLock(home.dataDir)).toBeUndefined();
  });
});
