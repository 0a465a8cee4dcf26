/*
 * Runs the `talvo notify test` and `talvo tokens` commands against a local notification sink and
 * checks exit codes and which output stream carries what. One sink, one temporary root and one
 * environment are set up before the tests and shared by them, so a test that changes the sink or
 * makes a token has to undo it. Each command goes through the `talvo` helper, which adds that
 * environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNotificationSink, type NotificationSink } from '../testing/notification-sink.js';
import { freePort } from '../testing/talvo-process.js';
import { testTikhubApiKey } from '../testing/test-credentials.js';
import { runTalvo } from './testing/run-talvo.js';

let sink: NotificationSink;
let root: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  sink = await startNotificationSink();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-notify-cli-'));
  // Two free ports are picked so that the runs do not depend on the default ones. The
  // `#name=phone` part of the address gives the target the name the tests below use.
  env = {
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: String(await freePort()),
    TALVO_ACCOUNT_PORT: String(await freePort()),
    TIKHUB_API_KEY: testTikhubApiKey,
    TALVO_NOTIFY_URLS: `ntfy+${sink.url('/cli-topic')}#name=phone`,
  };
});

afterAll(async () => {
  await sink.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const talvo = (args: readonly string[]) => runTalvo(env, args);

describe('talvo notify test', () => {
  it('says each target took the test, and exits 0', async () => {
    const run = await talvo(['notify', 'test']);
    expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining('Delivered to ntfy “phone”') });
    // In the app's language: Chinese until another is chosen.
    expect(sink.accepted.at(-1)).toMatchObject({ path: '/cli-topic', headers: { title: `=?UTF-8?B?${Buffer.from('Talvo 测试通知').toString('base64')}?=` } });
  });

  it('says a target that is down did not take it yet, and exits 1', async () => {
    // The sink now answers 503, so the delivery stays pending with an error and the command stops
    // waiting after the first try instead of using its full wait.
    sink.mode = 'unavailable';
    try {
      const run = await talvo(['notify', 'test', '--target', 'phone']);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/Not delivered to ntfy “phone” .*yet: HTTP 503/);
    } finally {
      // The sink is shared, so it has to accept again even if an expectation above failed.
      sink.mode = 'up';
    }
  });

  it('names a target that does not exist as a usage error', async () => {
    expect(await talvo(['notify', 'test', '--target', 'nowhere'])).toMatchObject({ code: 2, stderr: expect.stringContaining('No notification target is named “nowhere”') });
  });
});

describe('talvo tokens', () => {
  it('makes a token shown once, lists it by its hint, and revokes it by name', async () => {
    const made = await talvo(['tokens', 'create', 'iPhone Shortcut']);
    expect(made.code).toBe(0);
    const token = made.stdout.trim();
    expect(token).toMatch(/^talvo_pt_[A-Za-z0-9_-]{43}$/);

    const listed = await talvo(['tokens']);
    // The hint is the token's first 13 characters: the 9 of `talvo_pt_` and 4 more.
    expect(listed.stdout).toContain(`${token.slice(0, 13)}…  “iPhone Shortcut”`);
    expect(listed.stdout).not.toContain(token);

    expect(await talvo(['tokens', 'revoke', 'iPhone Shortcut'])).toMatchObject({ code: 0, stdout: expect.stringContaining('Revoked “iPhone Shortcut”') });
    // Holds because the one token made in this data directory has just been revoked; the note goes
    // to stderr, leaving stdout for tokens.
    expect((await talvo(['tokens', 'list'])).stderr).toContain('No personal tokens yet');
  });

  it.each([
    [['tokens', 'create'], /needs a name/],
    [['tokens', 'revoke', 'nobody'], /No personal token is named “nobody”/],
    [['tokens', 'rotate', 'x'], /unknown action 'rotate'/],
  ])('talvo %j is a usage error', async (args, message) => {
    expect(await talvo(args)).toMatchObject({ code: 2, stderr: expect.stringMatching(message) });
  });
});
