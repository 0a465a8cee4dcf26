/*
 * These tests run the download service in a child process, kill it with SIGKILL at a chosen byte
 * or step, and start another process on the same database and download directory. The media server
 * lives in the test process, so its request list spans the service processes and shows how each
 * one asked for the bytes. A fixture supplies the paths and reads the task's row, and every
 * started child and opened resource is registered for the teardown after each test.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import type { DownloadTask } from './download-task.js';
import { generatedBytes, sha256, startMediaTestServer } from './testing/media-test-server.js';
import { spawnJsonLines, until } from '../../../testing/json-lines-process.js';

const script = fileURLToPath(new URL('./testing/service-process.ts', import.meta.url));
const children: ChildProcess[] = [];
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  // Children go first, since a live one could still write to the directory removed below.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  // Reverse order closes the server, registered second, before the directory is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Line {
  at: number;
  event?: string;
  status?: string;
  progress?: number;
}

function runService(args: string[]) {
  const service = spawnJsonLines<Line>(script, args);
  children.push(service.child);
  return service;
}

interface Fixture {
  databaseFile: string;
  downloadDir: string;
  part: string;
  file: string;
  recorded(): { status: string; etag: string | null };
}

function fixture(): Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-restart-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const databaseFile = path.join(dir, 'data', 'app.db');
  const downloadDir = path.join(dir, 'downloads');
  return {
    databaseFile,
    downloadDir,
    part: path.join(downloadDir, 'item', 'clip.mp4.part'),
    file: path.join(downloadDir, 'item', 'clip.mp4'),
    // Opens a new read-only connection per call, so it sees what the service processes committed
    // to disk. Without a row for the task the result is undefined, despite the cast.
    recorded: () => {
      const db = new Database(databaseFile, { readonly: true });
      try {
        return db.prepare('SELECT status, etag FROM download_tasks WHERE task_id = ?').get('killed-task') as { status: string; etag: string | null };
      } finally {
        db.close();
      }
    },
  };
}

/**
 * The identifier must match the one `recorded` queries, and the directory and filename must match
 * the fixture's `part` and `file`.
 */
function clipTask(url: string): DownloadTask {
  return { taskId: 'killed-task', url, filename: 'clip.mp4', displayName: 'clip.mp4', directory: 'item', allowPause: true };
}

it('a file downloaded again replaces the one of its name only once it is whole: killed midway, the old file is there untouched', async () => {
  const { databaseFile, downloadDir, part, file } = fixture();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'the file as downloaded before');
  const body = generatedBytes(4 * 1024 * 1024);
  const half = 2 * 1024 * 1024;
  // One hold only: the first answer stops after 2 MiB and stays open, while the next one runs to
  // the end.
  const server = await startMediaTestServer(body, { holdAfter: half, holds: 1 });
  cleanups.push(() => server.close());
  const first = runService([databaseFile, downloadDir, JSON.stringify(clipTask(server.url()))]);
  // The held answer cannot send more than `half`, so the size stays at this value once reached and
  // the kill lands at a known byte.
  await until(() => fs.existsSync(part) && fs.statSync(part).size === half, 'half the file on disk');
  first.child.kill('SIGKILL');
  // A process ended by a signal has no exit code, hence null rather than a number.
  expect(await first.exited).toBeNull();
  expect(fs.readFileSync(file, 'utf8')).toBe('the file as downloaded before');

  // No task is passed this time: the second process has to find it in the database.
  const second = runService(['--resubmit-delay-ms=0', databaseFile, downloadDir]);
  expect(await second.exited).toBe(0);
  expect(sha256(fs.readFileSync(file))).toBe(sha256(body));
  expect(fs.existsSync(part)).toBe(false);
});

it('finishes a download after the process was killed mid-transfer, re-submitted about 5 s after the restart', async () => {
  const { databaseFile, downloadDir, part, file, recorded } = fixture();
  const body = generatedBytes(4 * 1024 * 1024);
  const half = 2 * 1024 * 1024;
  const server = await startMediaTestServer(body, { holdAfter: half, holds: 1 });
  cleanups.push(() => server.close());
  const first = runService([databaseFile, downloadDir, JSON.stringify(clipTask(server.url()))]);
  await until(() => fs.existsSync(part) && fs.statSync(part).size === half, 'half the file on disk');
  first.child.kill('SIGKILL');
  expect(await first.exited).toBeNull();

  // The killed process had no chance to record an end, so the restart finds the task still marked
  // as running.
  expect(recorded().status).toBe('running');

  const second = runService([databaseFile, downloadDir]);
  await until(() => second.lines.some((line) => line.event === 'created'), 'the second process to start');
  expect(await second.exited).toBe(0);

  const createdAt = second.lines.find((line) => line.event === 'created')!.at;
  // Index 0 is the killed process's request. The 206 from byte 2097152 shows that the half on disk
  // was kept.
  const resumed = server.requests[1];
  expect(server.requests).toHaveLength(2);
  expect(resumed).toMatchObject({ status: 206, range: `bytes=${half}-` });
  // Compares the child's clock reading with the server's `Date.now()`; 4900 leaves 100 ms of
  // tolerance below 5 s.
  expect(resumed.at - createdAt).toBeGreaterThanOrEqual(4900);
  expect(second.lines.filter((line) => line.event === 'status').map((line) => line.status)).toEqual(['enqueued', 'running', 'complete']);
  expect(sha256(fs.readFileSync(file))).toBe(sha256(body));
  expect(fs.readdirSync(path.join(downloadDir, 'item'))).toEqual(['clip.mp4']);
});

it('never mixes old and new bytes when killed after emptying the .part for changed content, before its new validator is saved', async () => {
  const { databaseFile, downloadDir, part, file, recorded } = fixture();
  // Both bodies have the same length and differ only by seed, so a mixed file would pass a size
  // check and only the hash reveals it.
  const old = generatedBytes(4 * 1024 * 1024, 1);
  const changed = generatedBytes(4 * 1024 * 1024, 2);
  const half = 2 * 1024 * 1024;
  const server = await startMediaTestServer(old, { holdAfter: half, holds: 1, etag: '"v1"' });
  cleanups.push(() => server.close());

  const first = runService([databaseFile, downloadDir, JSON.stringify(clipTask(server.url()))]);
  await until(() => fs.existsSync(part) && fs.statSync(part).size === half, 'half the file on disk');
  first.child.kill('SIGKILL');
  expect(await first.exited).toBeNull();

  // The resource changes: the resume request's If-Range no longer matches and the answer is a 200.
  server.body = changed;
  // The server reads its body and switches per request, so the next request already meets the new
  // content and tag.
  server.switches.etag = '"v2"';
  const second = runService(['--resubmit-delay-ms=0', '--kill-at=partEmptied', databaseFile, downloadDir]);
  expect(await second.exited).toBeNull();
  expect(server.requests[1]).toMatchObject({ status: 200, range: `bytes=${half}-`, ifRange: '"v1"' });
  // The order matters: an empty file beside the old tag leaves nothing to resume. Were "v2" saved
  // while the old 2 MiB remained, a resume would match, get a 206 and append new bytes to old
  // ones.
  expect(fs.statSync(part).size).toBe(0);
  expect(recorded()).toEqual({ status: 'running', etag: '"v1"' });

  const third = runService(['--resubmit-delay-ms=0', databaseFile, downloadDir]);
  expect(await third.exited).toBe(0);
  expect(server.requests).toHaveLength(3);
  // With zero bytes on disk no range is requested, so the whole new body arrives from byte 0.
  expect(server.requests[2]).toMatchObject({ status: 200, range: undefined });
  expect(sha256(fs.readFileSync(file))).toBe(sha256(changed));
  expect(recorded()).toEqual({ status: 'complete', etag: '"v2"' });
});
