/*
 * Kills a whole app process with SIGKILL while it writes a merged file, then starts a second one
 * on the same folders and checks what is on disk. The tracks are made once, long enough to leave
 * time for the kill, and served from memory by a local media host. `setUp` makes fresh folders and
 * the two records of a post, and `runApp` starts the app on them and yields the JSON lines it
 * prints. Tests wait for those lines and for the `.part` file, so the kill hits a merge that has
 * really begun.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { DownloadInfoJson } from '../../../shared/download-info-json.js';
import { startFakeMediaHost, type FakeMediaHost } from '../../../testing/fake-media-host.js';
import { mediaFixtures } from '../../../testing/media-fixtures.js';
import { probeTracks } from '../remux/probe-tracks.js';
import { mergeTracks } from '../remux/merge-tracks.js';
import { writeLongTrackFile, type LongTrackFile } from '../remux/testing/long-track-file.js';
import { makeTempDir } from '../remux/testing/media-test-files.js';
import { spawnJsonLines, until } from '../../../testing/json-lines-process.js';

const script = fileURLToPath(new URL('./testing/app-process.ts', import.meta.url));
const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];
let media: FakeMediaHost;
let video: LongTrackFile;
let audio: LongTrackFile;

beforeAll(async () => {
  const { dir, remove } = makeTempDir('talvo-merge-kill-media-');
  try {
    // Long enough that the merge is still writing when the process is stopped.
    video = await writeLongTrackFile(mediaFixtures.h264.file, path.join(dir, 'video.m4s'), { seconds: 240, packetBytes: 8000 });
    audio = await writeLongTrackFile(mediaFixtures.aac.file, path.join(dir, 'audio.m4s'), { seconds: 240 });
    media = await startFakeMediaHost();
    media.setFile('/tracks/video.m4s', fs.readFileSync(path.join(dir, 'video.m4s')));
    media.setFile('/tracks/audio.m4s', fs.readFileSync(path.join(dir, 'audio.m4s')));
  } finally {
    // The host was handed the bytes, not the paths, so the files can go as soon as they are
    // registered, and they go too when a step above throws.
    remove();
  }
});
afterAll(async () => {
  // `media` is still undefined when the setup failed before the host started.
  await media?.close();
});
afterEach(() => {
  // Children go before the folders they write to. `exitCode` is also null for a child that a
  // signal ended; killing that one again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface Line {
  event: string;
  fileName?: string;
}

/**
 * Without `records` the process gets no argument and queues nothing new, so whatever it works on
 * comes from the database in `dirs.data`. That is how a test restarts the app.
 */
function runApp(dirs: { data: string; downloads: string }, env: Record<string, string>, records?: DownloadInfoJson[]) {
  const app = spawnJsonLines<Line>(script, records ? [JSON.stringify(records)] : [], { TALVO_DATA_DIR: dirs.data, TALVO_DOWNLOAD_DIR: dirs.downloads, ...env });
  children.push(app.child);
  return app;
}

function setUp() {
  const { dir, remove } = makeTempDir('talvo-merge-kill-');
  cleanups.push(remove);
  const dirs = { data: path.join(dir, 'data'), downloads: path.join(dir, 'downloads') };
  const record = (id: string, fileName: string, kind: 'video' | 'audio'): DownloadInfoJson => ({
    url: `${media.url}/tracks/${kind}.m4s`,
    progress: 0,
    title: 'A post',
    file_name: fileName,
    share_url: null,
    parsing: false,
    id,
    fold_name: 'post',
    kind: { type: kind },
    post_title: 'A post',
    merge_key: 'tracks',
  });
  // Both records share one merge key, which makes them a pair, and the URL of each follows from
  // its kind: the video is fetched from `/tracks/video.m4s`.
  const records = [record('video', 'post_1700000000000.mp4', 'video'), record('audio', 'post_audio_1700000000000.m4s', 'audio')];
  return { dirs, records, folder: path.join(dirs.downloads, 'post') };
}

it('the app killed in the middle of a merge joins the tracks after its restart: one good file and no .part', async () => {
  const { dirs, records, folder } = setUp();
  const part = path.join(folder, 'post_1700000000000.mp4.part');
  const first = runApp(dirs, {}, records);
  // The rows say "merging" while the merged file is being written.
  await until(() => first.lines.some((line) => line.event === 'merging') && fs.existsSync(part) && fs.statSync(part).size > 0, 'the merge to be writing', 60_000, 5);
  first.child.kill('SIGKILL');
  // Node reports a null exit code for a process ended by a signal; a number here would mean the
  // app had ended by itself before the kill.
  expect(await first.exited).toBeNull();
  expect(fs.readdirSync(folder).sort()).toEqual(['post_1700000000000.mp4', 'post_1700000000000.mp4.part', 'post_audio_1700000000000.m4s']);

  // No records are passed: the pair and its started merge have to come back from the database.
  const second = runApp(dirs, {});
  await until(() => second.lines.some((line) => line.event === 'idle'), 'the restarted app to finish the merge', 60_000, 5);
  second.child.kill('SIGTERM');
  expect(second.lines.filter((line) => line.event === 'finished').map((line) => line.fileName)).toEqual(['post_1700000000000.mp4']);
  expect(fs.readdirSync(folder)).toEqual(['post_1700000000000.mp4']);
  const { tracks } = await probeTracks(path.join(folder, 'post_1700000000000.mp4'));
  // The packet counts equal those of the long source tracks, so the file was joined from its
  // beginning and not continued from the half-written one.
  expect(tracks.map((track) => [track.type, track.packetCount])).toEqual([
    ['video', video.packets],
    ['audio', audio.packets],
  ]);
});

it('downloading a joined post again: killed in the middle of the new merge, the folder holds the old file whole; after the restart the new one has replaced it', async () => {
  const { dirs, records, folder } = setUp();
  // The post as downloaded before: a joined file of both tracks, older than the new tracks.
  fs.mkdirSync(folder, { recursive: true });
  const earlier = await mergeTracks({ videoPath: mediaFixtures.h264.file, audioPath: mediaFixtures.aac.file, outputStem: path.join(folder, 'post') });
  const old = fs.readFileSync(earlier.path);
  // Moved one minute back so that the joined file is clearly older than the tracks about to land;
  // otherwise it could pass for the result of their merge.
  fs.utimesSync(earlier.path, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  // New ids and file names keep the new tracks apart from the old file. The output stem `post` on
  // the video sends the merged file to `post.mp4`, exactly where the old one lies.
  const again = records.map((record) => ({
    ...record,
    id: `${record.id}-again`,
    file_name: record.kind?.type === 'video' ? 'post_video.mp4' : 'post_audio.m4s',
    ...(record.kind?.type === 'video' ? { output_stem: 'post' } : {}),
  }));

  const first = runApp(dirs, {}, again);
  const part = path.join(folder, 'post.mp4.part');
  await until(() => first.lines.some((line) => line.event === 'merging') && fs.existsSync(part) && fs.statSync(part).size > 0, 'the merge to be writing', 60_000, 5);
  first.child.kill('SIGKILL');
  expect(await first.exited).toBeNull();
  // The new merge writes to `post.mp4.part`, so the old file must still be there byte for byte
  // after the kill.
  expect(fs.readFileSync(path.join(folder, 'post.mp4')).equals(old)).toBe(true);

  const second = runApp(dirs, {});
  await until(() => second.lines.some((line) => line.event === 'idle'), 'the restarted app to finish the merge', 60_000, 5);
  second.child.kill('SIGTERM');
  expect(fs.readdirSync(folder)).toEqual(['post.mp4']);
  const { tracks } = await probeTracks(path.join(folder, 'post.mp4'));
  // The old file came from the short fixtures, so the packet counts of the long tracks prove that
  // it was replaced.
  expect(tracks.map((track) => [track.type, track.packetCount])).toEqual([
    ['video', video.packets],
    ['audio', audio.packets],
  ]);
});

it('with TALVO_MERGE_TRACKS off the two track files stay as they came', async () => {
  const { dirs, records, folder } = setUp();
  const app = runApp(dirs, { TALVO_MERGE_TRACKS: 'off' }, records);
  await until(() => app.lines.filter((line) => line.event === 'finished').length === 2, 'both downloads to finish', 60_000, 5);
  app.child.kill('SIGTERM');
  expect(fs.readdirSync(folder).sort()).toEqual(['post_1700000000000.mp4', 'post_audio_1700000000000.m4s']);
  // The sound is compared byte for byte with what the host served, so it was not remuxed on the
  // way.
  expect(fs.readFileSync(path.join(folder, 'post_audio_1700000000000.m4s')).equals(media.contentOf('/tracks/audio.m4s'))).toBe(true);
});
