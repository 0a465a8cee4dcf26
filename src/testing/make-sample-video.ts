/*
 * Launches a local Chromium, evaluates a recording script in a blank page and turns the base64
 * string it resolves to into a TypeScript module. The script repaints the canvas about 15 times a
 * second and waits for the recorder's stop event before joining the chunks, since the last data
 * arrives just before that event. Everything runs at module load through top-level await, so
 * merely importing this module records again and overwrites the output.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Records the two-second clip that the fake media host serves for .mp4 files (a canvas animation,
 * H.264 in MP4, made by Chromium's MediaRecorder) and writes it into sample-video.ts.
 * Run: npx tsx src/testing/make-sample-video.ts
 */

const recordInBrowser = `(async () => {
  const canvas = document.getElementById('c');
  const g = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/mp4;codecs=avc1.42E01E', videoBitsPerSecond: 120000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  let frame = 0;
  const draw = () => {
    const t = frame++ / 15;
    g.fillStyle = 'hsl(' + ((t * 120) % 360) + ',70%,55%)';
    g.fillRect(0, 0, 160, 284);
    g.fillStyle = '#fff';
    g.font = 'bold 28px sans-serif';
    g.fillText('Talvo', 38, 130);
    g.font = '16px sans-serif';
    g.fillText('demo video', 38, 160);
    g.fillRect(20 + ((t * 60) % 120), 220, 20, 20);
  };
  draw();
  const timer = setInterval(draw, 1000 / 15);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  recorder.stop();
  clearInterval(timer);
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
})()`;

/**
 * playwright-core brings no browser of its own, so a path is needed; `??` keeps an empty variable
 * as it is.
 */
const executablePath = process.env.TALVO_CHROMIUM ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  // The canvas must exist before the script runs, which finds it by id and paints exactly 160 ×
  // 284.
  await page.setContent('<canvas id="c" width="160" height="284"></canvas>');
  // Passed as text: the browser must not see helpers that the TypeScript compiler adds.
  const base64 = (await page.evaluate(recordInBrowser)) as string;
  // Greedy matching turns 300 characters into pieces of 120, 120 and 60.
  const lines = base64.match(/.{1,120}/g) ?? [];
  const source = [
    '// Written by make-sample-video.ts: a two-second 160 × 284 H.264 clip in MP4.',
    'export const sampleVideoBase64 =',
    ...lines.map((line, index) => `  '${line}'${index === lines.length - 1 ? ';' : ' +'}`),
    '',
  ].join('\n');
  const target = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sample-video.ts');
  // Reached only after recording succeeded, so a failed recording leaves the previous file intact.
  await fs.writeFile(target, source);
  console.log(`Wrote ${target} (${Buffer.from(base64, 'base64').length} bytes of video)`);
} finally {
  await browser.close();
}
