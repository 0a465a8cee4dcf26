// The app's logo drawn by the page itself while its code loads: the first paint then comes with
// the page, not once the first chunk has arrived and run. It is what the root element holds, so
// the app's first render replaces it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const logoFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'ic_logo.svg');

/** The root element with the logo centred on the page, hidden from assistive technology (the app's first screen names itself). */
export function splashRoot(logoSvg: string = fs.readFileSync(logoFile, 'utf8')): string {
  // Its own ids, so that they cannot clash with those of an icon the app draws later.
  const svg = logoSvg
    .replace(/<\?xml[^>]*>\s*/, '')
    .replace(/\bid="([^"]+)"/g, 'id="splash-$1"')
    .replace(/url\(#([^)]+)\)/g, 'url(#splash-$1)')
    .replace(/\s*\n\s*/g, '')
    .replace(/<svg\b/, '<svg aria-hidden="true" focusable="false" style="width:92px;height:92px"');
  return `<div id="root"><div style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center">${svg}</div></div>`;
}

/** Vite plugin: puts the splash into index.html's empty root element. */
export function splashScreen(): Plugin {
  return {
    name: 'talvo-splash-screen',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const root = /<div id="root"><\/div>/;
        if (!root.test(html)) throw new Error('index.html needs an empty <div id="root"></div> for the splash screen');
        return html.replace(root, splashRoot());
      },
    },
  };
}
