/*
 * Runs two complete apps side by side in one process and checks that neither touches the other's
 * queue, download directory, account or events. Both are started together against one shared set
 * of fakes and one temporary root, each in its own subdirectory. The test then pastes a different
 * post into each at the same time, waits until both queues are empty, and only then compares
 * folders, balances and announced ids.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.js';
import type { DownloadInfoJson } from '../shared/download-info-json.js';
import type { QueueDelta } from '../shared/queue-api.js';
import type { AuthState } from '../shared/public-user.js';
import { createAccountInDatabase, signInAppAs } from '../testing/demo-account.js';
import { startFakes, type Fakes } from '../testing/fakes.js';
import { testTikhubApiKey } from '../testing/test-credentials.js';
import { startTalvo, type TalvoApp } from './create-app.js';

interface RunningApp {
  app: TalvoApp;
  downloadDir: string;
  /** The ids of the entries every queue delta of this app added. */
  queued: string[];
}

let root: string;
let fakes: Fakes;
const apps: RunningApp[] = [];

async function startApp(name: string): Promise<RunningApp> {
  const dir = path.join(root, name);
  // Port 0 asks the system for a free port, so the two apps and their account services can listen
  // at once; fixed numbers would collide.
  const config = loadConfig({
    TALVO_DATA_DIR: path.join(dir, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(dir, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_PORT: '0',
    TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
    TIKHUB_API_KEY: testTikhubApiKey,
  });
  const app = await startTalvo(config, { redirectProbe: fakes.shortLinks.probe });
  const queued: string[] = [];
  // Subscribed before sign-in and before the first paste, so no delta of the test is missed. The
  // returned object holds this same array, so ids pushed later show up in it.
  app.services.events.subscribe((name, payload) => {
    if (name === 'queue.delta') queued.push(...(payload as QueueDelta).added.map((entry) => entry.id));
  });
  const account = await createAccountInDatabase(config, { email: `${name}@talvo.test`, credits: 5, passwordCostLog2: 10 });
  await signInAppAs(app.services, account, name);
  return { app, downloadDir: config.downloadDir, queued };
}

/**
 * The host header carries the app's own host and port in place of the default that inject would
 * send.
 */
const call = (running: RunningApp, method: 'GET' | 'POST', url: string, payload?: object) =>
  running.app.server.inject({ method, url, payload, headers: { host: new URL(running.app.url).host } });

/**
 * A directory that does not exist yet counts as empty, and loose files are left out.
 */
async function folders(downloadDir: string): Promise<string[]> {
  const entries = await fs.readdir(downloadDir, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-two-apps-'));
  fakes = await startFakes({ apiKey: testTikhubApiKey });
  // Promise.all keeps the order of its arguments, so the first app is ann's and the second bob's,
  // as the test's destructuring expects. The root and the fakes must exist by now, because
  // startApp reads both.
  apps.push(...(await Promise.all([startApp('ann'), startApp('bob')])));
});

afterAll(async () => {
  // The apps close first, since they still use the fakes and the files under the root.
  await Promise.all(apps.map((running) => running.app.close()));
  await fakes?.close();
  await fs.rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('runs two apps in one process, each pasting with its own account into its own queue and download directory', async () => {
  const [ann, bob] = apps;
  const pastes = await Promise.all([
    call(ann, 'POST', '/api/queue/share-text', { text: fakes.shareTexts.douyin.videoPost }),
    call(bob, 'POST', '/api/queue/share-text', { text: fakes.shareTexts.kuaishou.video }),
  ]);
  const [annEntries, bobEntries] = pastes.map((answer) => (answer.json() as { entries: DownloadInfoJson[] }).entries);
  // Without entries, the later comparisons of folders and ids could pass by matching nothing with
  // nothing.
  expect(annEntries.length).toBeGreaterThan(0);
  expect(bobEntries.length).toBeGreaterThan(0);

  // Each queue holds its own entries only, and empties as its own transfers complete.
  expect(ann.app.services.downloadQueue.queue.every((entry) => annEntries.some((own) => own.id === entry.id))).toBe(true);
  // This also holds for a queue whose transfers have already finished.
  expect(bob.app.services.downloadQueue.queue.every((entry) => bobEntries.some((own) => own.id === entry.id))).toBe(true);
  // The transfers run on threads that start on demand: a busy machine takes a while.
  await vi.waitFor(
    () => {
      expect(ann.app.services.downloadQueue.queue).toEqual([]);
      expect(bob.app.services.downloadQueue.queue).toEqual([]);
    },
    { timeout: 15_000 },
  );

  // Each app's files lie in its own download directory only.
  const annFolders = [...new Set(annEntries.map((entry) => entry.fold_name))];
  // Entries can share a folder, so each name is kept once.
  const bobFolders = [...new Set(bobEntries.map((entry) => entry.fold_name))];
  expect(await folders(ann.downloadDir)).toEqual(annFolders);
  expect(await folders(bob.downloadDir)).toEqual(bobFolders);
  expect(annFolders.some((folder) => bobFolders.includes(folder))).toBe(false);

  // Each parse was charged to its own account, in its own account service.
  const [annState, bobState] = await Promise.all([ann, bob].map(async (running) => (await call(running, 'POST', '/api/account/user-info')).json() as AuthState));
  // 5 credits less one parse leaves 4; had both parses gone to one account, the balances would be
  // 3 and 5.
  expect(annState.user).toMatchObject({ email: 'ann@talvo.test', parseCount: 4 });
  expect(bobState.user).toMatchObject({ email: 'bob@talvo.test', parseCount: 4 });
  expect(ann.app.accountServiceUrl).not.toBe(bob.app.accountServiceUrl);

  // Each app's browsers heard of its own entries only.
  expect(new Set(ann.queued)).toEqual(new Set(annEntries.map((entry) => entry.id)));
  expect(new Set(bob.queued)).toEqual(new Set(bobEntries.map((entry) => entry.id)));
});
