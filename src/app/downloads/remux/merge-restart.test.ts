/*
 * Runs the merge in a process of its own so that it can be killed for real, then checks that a
 * second run recovers from what the first left behind. The child reports events line by line; the
 * test waits on them to time the kill, and judges both runs by the files on disk.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { mediaFixtures } from '../../../testing/media-fixtures.js';
import { probeTracks } from './probe-tracks.js';
import { writeLongTrackFile } from './testing/long-track-file.js';
import { makeTempDir, sha256 } from './testing/media-test-files.js';
import { spawnJsonLines, until } from '../../../testing/json-lines-process.js';

const script = fileURLToPath(new URL('./testing/merge-process.ts', import.meta.url));
const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

afterEach(() => {
  // A child ended by a signal also keeps a null exitCode; killing it again does nothing. Emptying
  // both lists keeps one test's processes and folders out of the next.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface Line {
  event: string;
  fraction?: number;
  path?: string;
}

function runMerge(args: string[]) {
  const merge = spawnJsonLines<Line>(script, args);
  children.push(merge.child);
  return merge;
}

it('a merge killed while writing, then run again, ends with one good file and no .part', async () => {
  const { dir, remove } = makeTempDir('talvo-merge-kill-');
  cleanups.push(remove);
  // Long enough that the merge is still writing when it is stopped.
  const videoPath = path.join(dir, 'post_1700000000000.mp4');
  const audioPath = path.join(dir, 'post_audio_1700000000000.m4s');
  const video = await writeLongTrackFile(mediaFixtures.h264.file, videoPath, { seconds: 120, packetBytes: 8000 });
  const audio = await writeLongTrackFile(mediaFixtures.aac.file, audioPath, { seconds: 120 });
  const hashes = [sha256(videoPath), sha256(audioPath)];
  const stem = path.join(dir, 'merged');
  const part = `${stem}.mp4.part`;

  const first = runMerge([videoPath, audioPath, stem, '0.5']);
  await until(() => first.lines.some((line) => line.event === 'holding'), 'the merge to be half done');
  // Data goes to disk in 1 MiB blocks, so the track must be large for the file to have grown by
  // now: at 8000 bytes a packet, it takes 132 packets to fill one.
  expect(fs.statSync(part).size).toBeGreaterThan(0);
  first.child.kill('SIGKILL');
  expect(await first.exited).toBeNull();
  // SIGKILL gives the process no chance to run `discard`, so the second run meets a real leftover.
  expect(fs.existsSync(part)).toBe(true);
  expect(fs.existsSync(`${stem}.mp4`)).toBe(false);

  const second = runMerge([videoPath, audioPath, stem]);
  expect(await second.exited).toBe(0);
  expect(second.lines.at(-1)).toEqual({ event: 'done', path: `${stem}.mp4` });

  expect(fs.readdirSync(dir).sort()).toEqual(['merged.mp4', 'post_1700000000000.mp4', 'post_audio_1700000000000.m4s']);
  expect((await probeTracks(`${stem}.mp4`)).tracks.map((track) => [track.type, track.packetCount])).toEqual([
    ['video', video.packets],
    ['audio', audio.packets],
  ]);
  expect([sha256(videoPath), sha256(audioPath)]).toEqual(hashes);
});
