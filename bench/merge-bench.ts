// Track merge against `ffmpeg -c copy`: the same video-only and audio-only fragmented MP4 files
// (as Bilibili delivers them), wall time and peak resident memory. The merge runs in a process of
// its own on plain node, once called directly and once as the app runs it, on a worker thread
// with a small heap; ffmpeg is skipped when it is not installed.
//
// Two pairs: a 13-minute one, and a 2-hour one whose packet count (180 000 frames, 310 000 audio
// packets) shows whether memory grows with the length of the file.
//
//   TALVO_BENCH_MERGE_SECONDS   length of the first pair's tracks (default 800: about 13 minutes)
//   TALVO_BENCH_VIDEO_MIB       size of the first pair's video track file (default 200)
//   TALVO_BENCH_AUDIO_MIB       size of the first pair's audio track file (default 20)
//   TALVO_BENCH_LONG            0 skips the 2-hour pair (7200 s, 600 MiB + 110 MiB)
//   TALVO_BENCH_RUNS            runs per tool; the median counts (default 3)
//   TALVO_BENCH_DIR             where the files are written (default the system's temp directory)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeTracks } from '../src/app/downloads/remux/merge-tracks.js';
import { mergeInWorker } from '../src/app/downloads/track-joining/merge-in-worker.js';
import { buildForNode } from './build-for-node.js';

const MiB = 1024 * 1024;
/** The fixtures' rates: 25 frames a second, AAC at 44.1 kHz in packets of 1024 samples. */
const videoPacketsPerSecond = 25;
const audioPacketsPerSecond = 44100 / 1024;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface RunResult {
  ms: number;
  /** Resident memory when the merge started and at its highest. */
  startRss: number;
  peakRss: number;
}

/** The merge's side: warms up on the small fixtures, then merges once and reports. */
async function mergeClient([how, video, audio, stem, warmVideo, warmAudio, warmStem]: string[]): Promise<void> {
  const merge = how === 'worker' ? mergeInWorker : mergeTracks;
  await merge({ videoPath: warmVideo, audioPath: warmAudio, outputStem: warmStem });
  const startRss = process.memoryUsage.rss();
  let peakRss = startRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
  const started = performance.now();
  await merge({ videoPath: video, audioPath: audio, outputStem: stem });
  const ms = performance.now() - started;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss(), process.resourceUsage().maxRSS * 1024);
  process.stdout.write(`${JSON.stringify({ ms, startRss, peakRss } satisfies RunResult)}\n`);
}

function runProcess(command: string, args: string[]): Promise<{ output: string; ms: number; peakRss: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let peakRss = 0;
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The kernel's own high-water mark for the process, where there is one to read.
    const sampler = setInterval(() => {
      try {
        const status = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (status) peakRss = Math.max(peakRss, Number(status[1]) * 1024);
      } catch {
        // Gone already, or no /proc here.
      }
    }, 10);
    child.on('exit', (code) => {
      clearInterval(sampler);
      if (code === 0) resolve({ output, ms: performance.now() - started, peakRss });
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface BenchPair {
  seconds: number;
  videoMiB: number;
  audioMiB: number;
}

async function main(): Promise<void> {
  const pairs: BenchPair[] = [
    { seconds: setting('TALVO_BENCH_MERGE_SECONDS', 800), videoMiB: setting('TALVO_BENCH_VIDEO_MIB', 200), audioMiB: setting('TALVO_BENCH_AUDIO_MIB', 20) },
  ];
  if (process.env.TALVO_BENCH_LONG !== '0') pairs.push({ seconds: 7200, videoMiB: 600, audioMiB: 110 });
  for (const pair of pairs) await benchPair(pair);
}

async function benchPair({ seconds, videoMiB, audioMiB }: BenchPair): Promise<void> {
  const runs = setting('TALVO_BENCH_RUNS', 3);
  const haveFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

  const base = process.env.TALVO_BENCH_DIR || os.tmpdir();
  const work = fs.mkdtempSync(path.join(base, 'talvo-bench-merge-'));
  try {
    // Loaded here only: the merge's process needs neither the fixtures' module nor the writer of long files.
    const { mediaFixtures } = await import('../src/testing/media-fixtures.js');
    const { writeLongTrackFile } = await import('../src/app/downloads/remux/testing/long-track-file.js');
    const video = path.join(work, 'post_1700000000000.mp4');
    const audio = path.join(work, 'post_audio_1700000000000.m4s');
    const videoTrack = await writeLongTrackFile(mediaFixtures.h264.file, video, {
      seconds,
      packetBytes: Math.round((videoMiB * MiB) / (seconds * videoPacketsPerSecond)),
    });
    const audioTrack = await writeLongTrackFile(mediaFixtures.aac.file, audio, {
      seconds,
      packetBytes: Math.round((audioMiB * MiB) / (seconds * audioPacketsPerSecond)),
    });
    const built = await buildForNode(fileURLToPath(import.meta.url));
    // The worker's entry is found beside the module that starts it, not imported.
    await buildForNode(fileURLToPath(new URL('../src/app/downloads/track-joining/merge-worker.ts', import.meta.url)));

    const sizes = `${(fs.statSync(video).size / MiB).toFixed(0)} MiB H.264 (${videoTrack.packets} frames) + ${(fs.statSync(audio).size / MiB).toFixed(0)} MiB AAC (${audioTrack.packets} packets), ${seconds} s`;
    console.log(`\ntrack merge vs ffmpeg -c copy, median of ${runs} runs: ${sizes} (files in ${base})`);
    console.log('the merge also syncs its file to disk and reads it back before the rename; ffmpeg does neither');
    if (!haveFfmpeg) console.log('ffmpeg not found: comparison skipped');
    const talvo: RunResult[] = [];
    const worker: RunResult[] = [];
    const ffmpeg: { ms: number; peakRss: number }[] = [];
    for (let run = 0; run < runs; run++) {
      for (const tool of run % 2 === 0 ? ['talvo', 'worker', 'ffmpeg'] : ['ffmpeg', 'worker', 'talvo']) {
        const out = path.join(work, `merged-${tool}-${run}`);
        if (tool === 'talvo' || tool === 'worker') {
          const warm = [mediaFixtures.h264.file, mediaFixtures.aac.file, path.join(work, `warm-up-${tool}-${run}`)];
          const { output, peakRss } = await runProcess(process.execPath, [built, 'merge', tool === 'worker' ? 'worker' : 'direct', video, audio, out, ...warm]);
          const result = JSON.parse(output) as RunResult;
          // The kernel's high-water mark counts every thread of the process.
          (tool === 'worker' ? worker : talvo).push({ ...result, peakRss: Math.max(result.peakRss, peakRss) });
        } else if (haveFfmpeg) {
          // +faststart: the index ahead of the media, as the merge writes it.
          const args = ['-v', 'error', '-y', '-i', video, '-i', audio, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-movflags', '+faststart', `${out}.mp4`];
          ffmpeg.push(await runProcess('ffmpeg', args));
        }
        fs.rmSync(`${out}.mp4`, { force: true });
      }
    }

    const ms = median(talvo.map((result) => result.ms));
    const peak = Math.max(...talvo.map((result) => result.peakRss));
    const start = Math.min(...talvo.map((result) => result.startRss));
    console.log(['tool'.padEnd(8), 'time'.padStart(9), 'ratio'.padStart(7), 'peak RSS'.padStart(10), 'at start'.padStart(10)].join(' '));
    console.log(['talvo'.padEnd(8), `${(ms / 1000).toFixed(2)} s`.padStart(9), ''.padStart(7), `${Math.round(peak / MiB)} MiB`.padStart(10), `${Math.round(start / MiB)} MiB`.padStart(10)].join(' '));
    const workerMs = median(worker.map((result) => result.ms));
    const workerPeak = Math.max(...worker.map((result) => result.peakRss));
    const workerStart = Math.min(...worker.map((result) => result.startRss));
    console.log(['worker'.padEnd(8), `${(workerMs / 1000).toFixed(2)} s`.padStart(9), ''.padStart(7), `${Math.round(workerPeak / MiB)} MiB`.padStart(10), `${Math.round(workerStart / MiB)} MiB`.padStart(10)].join(' '));
    let ratio: number | undefined;
    if (ffmpeg.length > 0) {
      const ffmpegMs = median(ffmpeg.map((result) => result.ms));
      ratio = ms / ffmpegMs;
      const ffmpegPeak = Math.max(...ffmpeg.map((result) => result.peakRss));
      console.log(['ffmpeg'.padEnd(8), `${(ffmpegMs / 1000).toFixed(2)} s`.padStart(9), ratio.toFixed(2).padStart(7), `${Math.round(ffmpegPeak / MiB)} MiB`.padStart(10), ''.padStart(10)].join(' '));
    }
    // The app merges on a worker: that is the run the aims are for.
    const workerRatio = ffmpeg.length > 0 ? workerMs / median(ffmpeg.map((result) => result.ms)) : undefined;
    const misses: string[] = [];
    if (workerRatio !== undefined && workerRatio > 1.3) misses.push(`${workerRatio.toFixed(2)} × ffmpeg -c copy (aim ≤ 1.30)`);
    if (workerPeak >= 150e6) misses.push(`peak RSS ${(workerPeak / 1e6).toFixed(0)} MB (aim < 150 MB)`);
    console.log(
      `on a worker, as the app merges: ${workerRatio === undefined ? 'ratio not measured' : `${workerRatio.toFixed(2)} × ffmpeg -c copy`}, peak RSS ${(workerPeak / 1e6).toFixed(0)} MB` +
        ` (called directly: ${ratio === undefined ? 'not measured' : `${ratio.toFixed(2)} ×`}, ${(peak / 1e6).toFixed(0)} MB)`,
    );
    console.log(misses.length === 0 ? 'aims met: ≤ 1.30 × ffmpeg -c copy, peak RSS < 150 MB' : `aims missed: ${misses.join('; ')}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'merge') await mergeClient(args);
else await main();
