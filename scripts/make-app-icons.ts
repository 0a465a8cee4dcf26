// Renders the app icons of the web manifest from our logo (assets/ic_logo.svg) with Chromium:
//
//   npx tsx scripts/make-app-icons.ts
//
// It writes src/ui/public/icons/: icon-192.png and icon-512.png (the logo as it is, on a clear
// ground), icon-maskable-512.png (the logo's ground filling the square, its picture inside the
// safe circle that launchers crop to) and apple-touch-icon.png (180 px, the same full square).
// The files are committed; run this again when the logo changes.
import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = path.join(root, 'src', 'ui', 'public', 'icons');

/** The logo's rounded tile, as the logo draws it; the full-bleed forms fill the whole square instead. */
const tile = '<rect x="4" y="4" width="92" height="92" rx="26" fill="url(#talvo-bg)"/>';
const fullSquare = '<rect x="0" y="0" width="100" height="100" fill="url(#talvo-bg)"/>';

async function main(): Promise<void> {
  const logo = await fs.readFile(path.join(root, 'assets', 'ic_logo.svg'), 'utf8');
  if (!logo.includes(tile)) throw new Error('assets/ic_logo.svg no longer draws its tile as this script expects; update the script');
  const fullBleed = logo.replace(tile, fullSquare);
  const icons = [
    { file: 'icon-192.png', svg: logo, size: 192 },
    { file: 'icon-512.png', svg: logo, size: 512 },
    // Every stroke of the logo lies within 33 units of its centre, inside the safe circle (40).
    { file: 'icon-maskable-512.png', svg: fullBleed, size: 512 },
    { file: 'apple-touch-icon.png', svg: fullBleed, size: 180 },
  ];

  await fs.mkdir(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  try {
    for (const { file, svg, size } of icons) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const sized = svg.replace('width="100" height="100"', `width="${size}" height="${size}"`);
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
      await page.screenshot({ path: path.join(outDir, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      console.log(`wrote ${path.relative(root, path.join(outDir, file))}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
