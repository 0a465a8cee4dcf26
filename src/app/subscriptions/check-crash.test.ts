import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { accountServiceContext, buildAccountService } from '../../account-service/start-account-service.js';
import { embeddedAccountServiceConfig, loadConfig } from '../../config.js';
import { createAccountWithCredits, type DemoAccount } from '../../testing/demo-account.js';
import { startFakes, type Fakes } from '../../testing/fakes.js';
import { spawnJsonLines, until } from '../../testing/json-lines-process.js';
import { testTikhubApiKey } from '../../testing/test-credentials.js';
import { youtubeCreatorFeed } from '../platforms/youtube/testing/youtube-fake-answers.js';
import type { SubscriptionCheckJson } from '../../shared/subscriptions-api.js';

const script = fileURLToPath(new URL('./testing/subscriptions-process.ts', import.meta.url));
const videoInfoPath = '/api/v1/youtube/web/get_video_info';
const listingPath = '/api/v1/youtube/web/get_channel_videos_v2';

interface Line {
  event: string;
  id?: string;
  state?: string;
  check?: SubscriptionCheckJson | null;
}

let fakes: Fakes;
let accountService: FastifyInstance;
let accountServiceUrl: string;
let root: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  fakes = await startFakes({ apiKey: testTikhubApiKey });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-check-crash-'));
  // The account service outlives the app's process, as a remote one does: a kill of the app is not its kill.
  const config = loadConfig({ TALVO_DATA_DIR: path.join(root, 'account'), TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl, TIKHUB_API_KEY: testTikhubApiKey });
  accountService = await buildAccountService({ config: embeddedAccountServiceConfig(config), logger: false, passwordCostLog2: 10 });
  await accountService.listen({ host: '127.0.0.1', port: 0 });
  const address = accountService.server.address();
  accountServiceUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await accountService?.close();
  await fakes?.close();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fakes.reset();
});

async function newAccount(email: string): Promise<DemoAccount> {
  return await createAccountWithCredits(accountServiceContext(accountService), { email, credits: 100 });
}

async function balanceOf(account: DemoAccount): Promise<number> {
  return (await accountServiceContext(accountService).repositories.users.findById(account.userId))?.parse_count ?? 0;
}

function runApp(dirs: { data: string; downloads: string }, account: DemoAccount, follow?: object) {
  const app = spawnJsonLines<Line>(script, [JSON.stringify(account), ...(follow ? [JSON.stringify(follow)] : [])], {
    TALVO_DATA_DIR: dirs.data,
    TALVO_DOWNLOAD_DIR: dirs.downloads,
    TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
    TALVO_ACCOUNT_SERVICE_URL: accountServiceUrl,
    TALVO_SUBSCRIPTION_RATE: '50',
    TALVO_SUBSCRIPTION_DAILY_CREDITS: 'off',
  });
  children.push(app.child);
  return app;
}

function dirsFor(name: string) {
  const dirs = { data: path.join(root, name, 'data'), downloads: path.join(root, name, 'downloads') };
  fs.mkdirSync(dirs.downloads, { recursive: true });
  return dirs;
}

const doneCheck = (lines: Line[]) => lines.find((line) => line.event === 'subscription' && line.check?.state === 'done')?.check;

it('killed in the middle of a check, the app goes on after its restart: no page read twice, no post queued twice, every credit spent once', async () => {
  const account = await newAccount('crash@talvo.test');
  const before = await balanceOf(account);
  const dirs = dirsFor('crash');
  const published = fakes.feeds.publish('youtube', 3, (n) => `Crash test video ${n}`);
  const second = published[1].id;
  // The second new post's parse is held, and the app killed while it waits for it.
  const held = fakes.platformData.hold(videoInfoPath, (query) => query.get('video_id') === second);

  const first = runApp(dirs, account, { link: youtubeCreatorFeed.link, firstCheck: { take: 'latest', count: 3 } });
  await held.arrived;
  first.child.kill('SIGKILL');
  expect(await first.exited).toBeNull();
  held.release();

  const restarted = runApp(dirs, account);
  await until(() => doneCheck(restarted.lines) !== undefined, 'the check to finish after the restart', 30_000);
  const check = doneCheck(restarted.lines)!;
  restarted.child.kill('SIGTERM');
  await restarted.exited;

  // One listing page for the whole check; each post parsed once, the held one again (its answer never arrived).
  const requests = fakes.platformData.requests;
  expect(requests.filter((request) => request.path === listingPath)).toHaveLength(1);
  const parses = (id: string) => requests.filter((request) => request.path === videoInfoPath && request.query.get('video_id') === id).length;
  expect(published.map((post) => parses(post.id))).toEqual([1, 2, 1]);
  // Charged once per answered request: the killed one was refunded.
  expect(check).toMatchObject({ state: 'done', found: 3, queued: 3, credits: 4 });
  expect(await balanceOf(account)).toBe(before - 4);

  // Each post is in the queue (or has landed) once: its video and its audio, not twice.
  const db = new Database(path.join(dirs.data, 'app.db'), { readonly: true });
  const rows = [
    ...(db.prepare('SELECT post_key FROM download_queue').all() as { post_key: string }[]),
    ...(db.prepare('SELECT post_key FROM finished_downloads').all() as { post_key: string }[]),
  ];
  const perPost = new Map<string, number>();
  for (const { post_key } of rows) perPost.set(post_key, (perPost.get(post_key) ?? 0) + 1);
  db.close();
  expect(Object.fromEntries(perPost)).toEqual(Object.fromEntries(published.map((post) => [`youtube:${post.id}`, 2])));
}, 90_000);

it('a check missed while the app was stopped runs when it starts again', async () => {
  const account = await newAccount('missed@talvo.test');
  const dirs = dirsFor('missed');
  const first = runApp(dirs, account, { link: youtubeCreatorFeed.link, intervalMinutes: 15, firstCheck: { take: 'none' } });
  await until(() => doneCheck(first.lines) !== undefined, 'the first check', 30_000);
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);

  // Stopped for longer than the interval: its next check was due while nothing ran.
  const db = new Database(path.join(dirs.data, 'app.db'));
  db.prepare('UPDATE subscriptions SET next_check_at = ?').run(Date.now() - 60 * 60_000);
  db.close();
  fakes.feeds.publish('youtube', 1, () => 'Published while Talvo was off');

  const restarted = runApp(dirs, account);
  await until(() => restarted.lines.some((line) => line.check?.trigger === 'missed' && line.check.state === 'done'), 'the missed check', 30_000);
  const missed = restarted.lines.find((line) => line.check?.trigger === 'missed' && line.check.state === 'done')!.check!;
  expect(missed).toMatchObject({ found: 1, queued: 1 });
  restarted.child.kill('SIGTERM');
  await restarted.exited;
}, 90_000);
