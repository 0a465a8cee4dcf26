import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Encodes the small separate video and audio track files in media-fixtures/ (two seconds of a test
 * pattern, a 440 Hz tone) in the forms the platforms deliver, and writes media-fixtures.ts with
 * the packets and duration ffprobe reads in each, so that tests compare against a reader other than ours.
 * Needs ffmpeg and ffprobe; the tests only read the committed files.
 * Run: npx tsx src/testing/make-media-fixtures.ts [file …] (only the files named are encoded again;
 * every file is probed for the table).
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'media-fixtures');

const pictureInput = ['-f', 'lavfi', '-i', 'testsrc2=size=128x72:rate=25:duration=2'];
const picture = [...pictureInput, '-an', '-pix_fmt', 'yuv420p'];
const tone = (rate: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=2`, '-ac', '2'];
/** Fragmented MP4 with a segment index up front and no trailer, as Bilibili's .m4s streams are. */
const m4s = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx+skip_trailer', '-f', 'mp4'];
/** WebM with its cue index ahead of the clusters, as YouTube's adaptive streams are. */
const webm = ['-cues_to_front', '1', '-f', 'webm'];
const keyframeEverySecond = ['-g', '25', '-keyint_min', '25'];

interface FixtureRecipe {
  file: string;
  /** What the fixture stands for. */
  about: string;
  /** The codec's name in the container reader's terms. */
  codec: string;
  args: string[];
}

const recipes: FixtureRecipe[] = [
  {
    file: 'h264.m4s',
    about: 'H.264 video with B-frames, fragmented MP4 (Bilibili; YouTube MP4 streams have the same form)',
    codec: 'avc',
    args: [...picture, '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-b:v', '40k', ...keyframeEverySecond, '-sc_threshold', '0', ...m4s],
  },
  {
    file: 'hevc.m4s',
    about: 'H.265 video in an "hev1" sample entry, fragmented MP4 (Bilibili)',
    codec: 'hevc',
    args: [...picture, '-c:v', 'libx265', '-preset', 'veryfast', '-b:v', '40k', '-x265-params', 'keyint=25:min-keyint=25:scenecut=0:log-level=error', '-tag:v', 'hev1', ...m4s],
  },
  {
    file: 'av1.m4s',
    about: 'AV1 video, fragmented MP4 (Bilibili)',
    codec: 'av1',
    args: [...picture, '-c:v', 'libsvtav1', '-preset', '10', '-b:v', '40k', '-g', '25', '-svtav1-params', 'enable-stat-report=0', ...m4s],
  },
  {
    file: 'aac.m4s',
    about: 'AAC-LC stereo audio, fragmented MP4 in one-second fragments (Bilibili; YouTube .m4a)',
    codec: 'aac',
    args: [...tone(44100), '-c:a', 'aac', '-b:a', '48k', '-frag_duration', '1000000', ...m4s],
  },
  {
    file: 'h264-aac.mp4',
    about: 'H.264 video and AAC audio in one progressive MP4 with its index up front (Douyin, Kuaishou, Xiaohongshu, Xigua)',
    codec: 'avc',
    args: [...pictureInput, ...tone(44100), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '40k', ...keyframeEverySecond, '-c:a', 'aac', '-b:a', '48k', '-shortest', '-movflags', '+faststart', '-f', 'mp4'],
  },
  {
    file: 'hevc-aac.mp4',
    about: 'H.265 video and AAC audio in one progressive MP4 (the H.265 encodings of Douyin and Xiaohongshu)',
    codec: 'hevc',
    args: [
      ...pictureInput,
      ...tone(44100),
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx265',
      '-preset',
      'veryfast',
      '-b:v',
      '40k',
      '-x265-params',
      'keyint=25:min-keyint=25:scenecut=0:log-level=error',
      '-tag:v',
      'hvc1',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-shortest',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
    ],
  },
  {
    file: 'vp9.webm',
    about: 'VP9 video, WebM (YouTube)',
    codec: 'vp9',
    args: [...picture, '-c:v', 'libvpx-vp9', '-b:v', '40k', ...keyframeEverySecond, '-deadline', 'realtime', '-cpu-used', '8', ...webm],
  },
  {
    file: 'opus.weba',
    about: 'Opus stereo audio, WebM (YouTube)',
    codec: 'opus',
    args: [...tone(48000), '-c:a', 'libopus', '-b:a', '32k', ...webm],
  },
  {
    file: 'vp8.webm',
    about: 'VP8 video, WebM: players do not open it from MP4',
    codec: 'vp8',
    args: [...picture, '-c:v', 'libvpx', '-b:v', '40k', ...keyframeEverySecond, '-deadline', 'realtime', ...webm],
  },
  {
    file: 'vorbis.weba',
    about: 'Vorbis stereo audio, WebM (older YouTube streams): players do not open it from MP4',
    codec: 'vorbis',
    args: [...tone(44100), '-c:a', 'libvorbis', '-q:a', '0', ...webm],
  },
];

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

/** Packet count (of the first stream, and of the sound beside it) and duration, as ffprobe reads them. */
function probe(file: string): { packets: number; audioPackets: number | undefined; seconds: number } {
  const args = ['-v', 'error', '-count_packets', '-show_entries', 'stream=nb_read_packets:format=duration', '-of', 'json', file];
  const answer = JSON.parse(run('ffprobe', args)) as { streams: { nb_read_packets: string }[]; format: { duration: string } };
  const second = answer.streams[1]?.nb_read_packets;
  return { packets: Number(answer.streams[0].nb_read_packets), audioPackets: second === undefined ? undefined : Number(second), seconds: Number(answer.format.duration) };
}

const only = process.argv.slice(2);

fs.mkdirSync(outDir, { recursive: true });
const entries: string[] = [];
for (const recipe of recipes) {
  const file = path.join(outDir, recipe.file);
  if (only.length === 0 || only.includes(recipe.file)) run('ffmpeg', ['-v', 'error', '-y', ...recipe.args, file]);
  const { packets, audioPackets, seconds } = probe(file);
  const key = recipe.file.replace(/\.\w+$/, '').replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());
  entries.push(
    `  /** ${recipe.about}. */`,
    `  ${key}: { file: fixture('${recipe.file}'), codec: '${recipe.codec}', packets: ${packets}, ${audioPackets === undefined ? '' : `audioPackets: ${audioPackets}, `}seconds: ${seconds} },`,
  );
  console.log(`${recipe.file}: ${fs.statSync(file).size} bytes, ${packets} packets, ${seconds} s`);
}

const source = [
  '// Written by make-media-fixtures.ts: separate video and audio track files and muxed MP4s, two seconds each,',
  '// with the packet counts and durations that ffprobe reads in them.',
  "import path from 'node:path';",
  "import { fileURLToPath } from 'node:url';",
  '',
  "const fixture = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), 'media-fixtures', name);",
  '',
  'export interface MediaFixture {',
  '  file: string;',
  '  codec: string;',
  '  packets: number;',
  '  /** A file of picture and sound: the packets of its sound. */',
  '  audioPackets?: number;',
  '  seconds: number;',
  '}',
  '',
  'export const mediaFixtures = {',
  ...entries,
  '} satisfies Record<string, MediaFixture>;',
  '',
].join('\n');
fs.writeFileSync(path.join(here, 'media-fixtures.ts'), source);
console.log(`Wrote ${path.join(here, 'media-fixtures.ts')}`);
