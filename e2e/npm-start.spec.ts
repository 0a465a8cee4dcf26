/*
 * Runs Talvo as a real process, through `npm start` or its own script, and judges it from outside:
 * by its output, its exit code, its ports, its HTTP answers and the files it leaves. The build is
 * brought up to date once before the tests. Each test then gets a process of its own from `start`,
 * which also registers its removal, while a fake media server is shared by the tests of a group.
 * In the signal tests the order matters: a task is stored, the transfer reaches a known size, the
 * signal is sent, and the records are read after the exit.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase } from '../src/app/db/app-database.js';
import { createFileDownloadService } from '../src/app/downloads/transfers/file-download-service.js';
import { TaskStore } from '../src/app/downloads/transfers/task-store.js';
import { TransferThreadPool } from '../src/app/downloads/transfers/transfer-thread-pool.js';
import type { DownloadTask, TaskRecord } from '../src/app/downloads/transfers/download-task.js';
import { generatedBytes, startMediaTestServer, type MediaTestServer } from '../src/app/downloads/transfers/testing/media-test-server.js';
import { probeTracks } from '../src/app/downloads/remux/probe-tracks.js';
import { packageRoot } from '../src/package-root.js';
import { startFakeMediaHost, type FakeMediaHost } from '../src/testing/fake-media-host.js';
import { mediaFixtures } from '../src/testing/media-fixtures.js';
import { freePort, isListening, startTalvoProcess, type TalvoProcess, type TalvoProcessOptions } from '../src/testing/talvo-process.js';
import { eventually } from './support/index.js';

const MiB = 1024 * 1024;

/**
 * With `npm start` a signal sent to the process reaches npm, which has to pass it on; with `talvo`
 * it reaches the server directly. The second entry uses the Node binary that runs the tests, so it
 * doesn't depend on what is on the PATH.
 */
const commands = {
  'npm start': { command: 'npm', args: ['start'] },
  talvo: { command: process.execPath, args: [path.join(packageRoot, 'bin', 'talvo.js')] },
};

/** Talvo as a user starts it, in a process group of its own, removed with its folders when the test ends. */
async function start(
  how: keyof typeof commands,
  onTestFinished: (cleanup: () => Promise<void>) => void,
  options: TalvoProcessOptions = {},
): Promise<TalvoProcess> {
  const talvo = await startTalvoProcess(commands[how].command, commands[how].args, options);
  // Registered as soon as the process exists, so an expectation that fails later in the test still
  // leads to its removal.
  onTestFinished(() => talvo.dispose());
  return talvo;
}

/** Settles with the exit, or fails when the process is still running after `ms`. */
async function exitWithin(talvo: TalvoProcess, ms: number) {
  let timer: NodeJS.Timeout | undefined;
  // Typed `never` because it can only reject; the race below therefore keeps the type of
  // `talvo.exited`.
  const timeout = new Promise<never>((_, reject) => {
    // The output is read when the timer fires, not when it is set, so the error shows what the
    // process printed up to the deadline.
    timer = setTimeout(() => reject(new Error(`Still running after ${ms} ms:\n${talvo.output()}`)), ms);
  });
  try {
    // Losing the race doesn't stop the process. That is left to the cleanup registered in `start`.
    return await Promise.race([talvo.exited, timeout]);
  } finally {
    // Without this, a quick exit would leave the timer pending and could hold the test worker open
    // for the rest of `ms`.
    clearTimeout(timer);
  }
}

/** The task records of a data folder, read with the store the app uses. */
async function taskRecords(dataDir: string): Promise<TaskRecord[]> {
  const db = await openAppDatabase(dataDir);
  try {
    // The rows are read before `finally` closes the database, and it is closed even when reading
    // them throws.
    return new TaskStore(db).all();
  } finally {
    db.close();
  }
}

beforeAll(() => {
  // What `npm install` leaves behind: the server and the UI built.
  const build = spawnSync(process.execPath, [path.join(packageRoot, 'scripts', 'build-if-stale.mjs')], { encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);
});

describe('npm start and talvo, stopped the ways users stop them', () => {
  let media: MediaTestServer;
  beforeAll(async () => {
    // Every answer stops after 1 MiB and stays open, so a transfer is running when the signal comes.
    media = await startMediaTestServer(generatedBytes(4 * MiB), { holdAfter: MiB, holds: 1000 });
  });
  afterAll(async () => {
    await media.close();
  });

  // The four cases run at the same time against one media server, so each takes `expect` from its
  // own test context and builds names that no other case uses.
  it.concurrent.for([
    { how: 'npm start', stop: 'SIGTERM to npm', signal: 'SIGTERM', to: 'process' },
    { how: 'npm start', stop: 'SIGINT to npm', signal: 'SIGINT', to: 'process' },
    // A terminal's Ctrl+C reaches npm and Talvo together, and npm passes its copy on as well.
    { how: 'npm start', stop: 'Ctrl+C in its terminal', signal: 'SIGINT', to: 'group' },
    { how: 'talvo', stop: 'SIGTERM', signal: 'SIGTERM', to: 'process' },
  ] as const)('$how, $stop: exits 0, keeps the running transfer for the next start and leaves nothing running', async ({ how, signal, to }, { expect, onTestFinished }) => {
    const talvo = await start(how, onTestFinished);
    // Spaces and other non-word characters become one dash: `npm start`, SIGINT and `group` give
    // `npm-start-SIGINT-group`. The result is both the task id and the path on the media server,
    // so it must differ from case to case.
    const name = `${how}-${signal}-${to}`.replace(/\W+/g, '-');
    const task: DownloadTask = {
      taskId: name,
      url: media.url(`/${name}.mp4`),
      filename: 'video.mp4',
      displayName: 'video',
      directory: 'post',
      allowPause: false,
    };
    // A task left unfinished by an earlier run, which Talvo takes up again shortly after it starts.
    {
      // The database, pool and service here belong to the test, not to the started process. The
      // service is closed first because it works with the other two, then the pool, then the
      // database.
      const db = await openAppDatabase(talvo.dataDir);
      const threads = new TransferThreadPool({ size: 1 });
      const service = createFileDownloadService({ store: new TaskStore(db), threads, downloadDir: talvo.downloadDir });
      await service.enqueue(task);
      await service.close();
      await threads.close();
      db.close();
    }
    await talvo.firstAnswer;
    const part = path.join(talvo.downloadDir, 'post', 'video.mp4.part');
    // Waits for exactly 1 MiB, where the media server holds its answer, and not just for the file
    // to exist. A signal sent earlier could catch fewer bytes, and the size and `bytesDone` checks
    // after the exit would then vary from run to run.
    await eventually('the taken-up transfer to hold 1 MiB on disk', () => fs.existsSync(part) && fs.statSync(part).size === MiB, 20_000);

    talvo.signal(signal, to);
    // A code of 0 with a null signal means the process ended by itself; one killed by the signal
    // would show the reverse, a null code and the signal's name.
    expect(await exitWithin(talvo, 15_000)).toEqual({ code: 0, signal: null });

    expect(talvo.output()).toContain(`Stopping Talvo (${signal})…`);
    expect(talvo.output()).not.toContain('at once');
    // The exit awaited above is that of the process the test started, which may be npm. The group
    // and both ports are checked as well, since a server could outlive its parent.
    expect(talvo.group()).toEqual([]);
    expect(await isListening(talvo.port)).toBe(false);
    expect(await isListening(talvo.accountPort)).toBe(false);
    // Checkpointed: the bytes stay in the .part and the record says how far it got, so the next start resumes.
    expect(fs.statSync(part).size).toBe(MiB);
    const [record] = await taskRecords(talvo.dataDir);
    // `running` is right for a program that has stopped: it marks the transfer as unfinished.
    // `bytesDone` has to match the size of the `.part` file, here 1048576.
    expect(record).toMatchObject({ task: { taskId: task.taskId }, status: 'running', bytesDone: MiB });
  });
});

describe('npm start joining tracks', () => {
  let media: FakeMediaHost;
  beforeAll(async () => {
    media = await startFakeMediaHost();
    media.setFile('/tracks/video.m4s', fs.readFileSync(mediaFixtures.h264.file));
    media.setFile('/tracks/audio.m4s', fs.readFileSync(mediaFixtures.aac.file));
  });
  afterAll(async () => {
    await media.close();
  });

  it('the compiled server joins a post\'s video and audio on its worker thread', async ({ onTestFinished }) => {
    const talvo = await start('npm start', onTestFinished);
    await talvo.firstAnswer;
    const url = `http://127.0.0.1:${talvo.port}`;
    // The two records differ in address, id, file name and kind; the common `merge_key` marks them
    // as tracks of one video.
    const record = (kind: 'video' | 'audio', fileName: string) => ({
      url: `${media.url}/tracks/${kind}.m4s`,
      title: 'A post',
      file_name: fileName,
      id: `compiled-${kind}`,
      fold_name: 'post',
      kind: { type: kind },
      merge_key: 'tracks',
    });
    const response = await fetch(`${url}/api/queue/records`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: url },
      body: JSON.stringify({ records: [record('video', 'post_1700000000000.mp4'), record('audio', 'post_audio_1700000000000.m4s')] }),
    });
    expect(response.status).toBe(200);
    // Named after the post, as every queued post is.
    const folder = path.join(talvo.downloadDir, 'A post');
    // A single name in the folder means the separate tracks and any partial files are gone too,
    // not just that the joined file has appeared. A folder that doesn't exist yet counts as empty,
    // so the wait goes on instead of throwing.
    await eventually('the tracks joined', () => {
      const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
      return names.length === 1 && names[0] === 'A post.mp4';
    }, 30_000);
    const { tracks } = await probeTracks(path.join(folder, 'A post.mp4'));
    expect(tracks.map((track) => track.type)).toEqual(['video', 'audio']);
    expect(talvo.output()).not.toMatch(/merge worker is missing|Could not join/);
  });
});

describe('npm start on a busy port', () => {
  // `setting` decides which of the two ports is occupied, and `other` is the setting that must not
  // appear in the output, so the message can't send the user to the wrong one.
  it.for([
    { busy: 'the app port', setting: 'TALVO_PORT', flag: '--port', other: 'TALVO_ACCOUNT_PORT' },
    { busy: 'the account-service port', setting: 'TALVO_ACCOUNT_PORT', flag: '--account-port', other: 'TALVO_PORT' },
  ])('with $busy taken, names that port and $setting, and exits 1 with nothing left running', async ({ setting, flag, other }, { onTestFinished }) => {
    const port = await freePort();
    // Another program on the port: it takes connections and drops them.
    const occupant = net.createServer((socket) => socket.destroy());
    // The port has to be taken before Talvo starts, so the test waits for the listening callback
    // first.
    await new Promise<void>((resolve) => occupant.listen(port, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => occupant.close(() => resolve())));
    const talvo = await start('npm start', onTestFinished, setting === 'TALVO_PORT' ? { port } : { accountPort: port });

    expect((await exitWithin(talvo, 15_000)).code).toBe(1);
    expect(talvo.output()).toContain(`cannot listen on port ${port}: it is already in use`);
    expect(talvo.output()).toContain(`choose another port with ${setting} (or ${flag})`);
    expect(talvo.output()).not.toContain(other);
    expect(talvo.group()).toEqual([]);
    // The busy port still answers, because the occupant holds it until the test ends. Only the
    // other one can show that Talvo let go: with TALVO_PORT taken, that is the account port.
    const otherPort = setting === 'TALVO_PORT' ? talvo.accountPort : talvo.port;
    expect(await isListening(otherPort)).toBe(false);
  });
});

describe('the terminal of a running Talvo', () => {
  it('says where it runs and that TIKHUB_API_KEY is unset, then one line per failed request, and nothing for tab switches', async ({ onTestFinished }) => {
    // Started without npm, whose own lines would otherwise come first in the output and shift the
    // positions compared below.
    const talvo = await start('talvo', onTestFinished);
    await talvo.firstAnswer;
    const base = `http://127.0.0.1:${talvo.port}`;
    const post = (path: string, body: unknown) => fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // Ten requests in all. That they print nothing is proved at the end, where exactly one line
    // may follow the four opening ones.
    for (let tab = 0; tab < 5; tab++) {
      await post('/api/lifecycle', { state: 'paused' });
      await post('/api/lifecycle', { state: 'resumed' });
    }
    // Signed out, so the one link fails at the account service.
    const paste = (await (await post('/api/queue/share-text', { text: 'https://www.douyin.com/video/7301234567890123456' })).json()) as { results: { failure?: { code?: string; requestId?: string } }[] };
    const failure = paste.results[0].failure;
    // Checked before the wait, so an answer without a failure is reported here and not as a
    // timeout on an undefined request id.
    expect(failure?.code).toBe('signed_out');

    // The answer can arrive before the process's output does, so this polls until a line carries
    // the request id, then keeps all non-blank lines seen at that moment.
    const lines = await eventually('the failed link in the terminal', () => {
      const now = talvo.output().split('\n').filter((line) => line.trim() !== '');
      return now.some((line) => line.includes(`[${failure?.requestId}]`)) ? now : undefined;
    });
    expect(lines.slice(0, 4)).toEqual([
      `Talvo is running at http://127.0.0.1:${talvo.port}`,
      `Downloads go to ${talvo.downloadDir}`,
      `Account service: embedded, at http://127.0.0.1:${talvo.accountPort} (TALVO_ACCOUNT_PORT)`,
      expect.stringMatching(/^Warning: TIKHUB_API_KEY is not set, so no share link can be parsed/),
    ]);
    // The pattern has no `^`, so text may stand before `INFO`. The one-element array is what rules
    // out further lines.
    expect(lines.slice(4)).toEqual([expect.stringMatching(new RegExp(`INFO  Link https://www\\.douyin\\.com/video/7301234567890123456 failed \\[${failure?.requestId}\\]: signed_out: `))]);
  });
});
