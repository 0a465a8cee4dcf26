// Taking the sound out of a download (the "audio only" quality) against `ffmpeg -vn -c:a copy`:
// the same long AAC track in fragmented MP4 (as Bilibili delivers it) and Opus in WebM (as
// YouTube does), wall time as a ratio to ffmpeg in the same run; ffmpeg is skipped when it is not
// installed.
//
//   TALVO_BENCH_AUDIO_SECONDS   length of the sound (default 3600: an hour)
//   TALVO_BENCH_RUNS            runs per tool; the median counts (default 3)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extractAudio } from '../src/app/downloads/remux/extract-audio.js';
import { writeLongTrackFile } from '../src/app/downloads/remux/testing/long-track-file.js';
import { mediaFixtures } from '../src/testing/media-fixtures.js';

const seconds = Number(process.env.TALVO_BENCH_AUDIO_SECONDS) || 3600;
const runs = Number(process.env.TALVO_BENCH_RUNS) || 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-extract-bench-'));
try {
  for (const [name, fixture, extension] of [
    ['AAC in fragmented MP4', mediaFixtures.aac.file, '.m4s'],
    ['Opus in WebM', mediaFixtures.opus.file, '.weba'],
  ] as const) {
    const input = path.join(dir, `long${extension}`);
    const long = await writeLongTrackFile(fixture, input, { seconds });
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < runs; run++) {
      let started = performance.now();
      const extracted = await extractAudio({ inputPath: input, outputStem: path.join(dir, `ours-${run}`) });
      ours.push(performance.now() - started);
      fs.rmSync(extracted.path);
      if (!hasFfmpeg) continue;
      const output = path.join(dir, `ffmpeg-${run}${extracted.path.endsWith('.opus') ? '.opus' : '.m4a'}`);
      started = performance.now();
      const ffmpeg = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', input, '-vn', '-c:a', 'copy', output]);
      theirs.push(performance.now() - started);
      if (ffmpeg.status !== 0) throw new Error(`ffmpeg failed: ${ffmpeg.stderr.toString()}`);
      fs.rmSync(output);
    }
    const line = `${name}, ${seconds} s (${long.packets} packets, ${(long.bytes / 1024 / 1024).toFixed(1)} MiB): Talvo ${median(ours).toFixed(0)} ms`;
    console.log(hasFfmpeg ? `${line}, ffmpeg -c:a copy ${median(theirs).toFixed(0)} ms, ratio ${(median(ours) / median(theirs)).toFixed(2)}` : `${line} (no ffmpeg to compare with)`);
    fs.rmSync(input);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
