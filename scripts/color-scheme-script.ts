// Puts the colour scheme on the page before its first paint: MUI's own start-up script (the one its
// provider's storage matches), rendered into index.html at build time, and the page's background
// per scheme, so that a dark page never flashes white while the app's code loads.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import InitColorSchemeScript from '@mui/material/InitColorSchemeScript';
import type { Plugin } from 'vite';
import { colorSchemeStorage, schemeBackgrounds } from '../src/ui/color-scheme-storage.js';

export function colorSchemeHeadTags(): string {
  const script = renderToStaticMarkup(
    createElement(InitColorSchemeScript, {
      defaultMode: 'system',
      modeStorageKey: colorSchemeStorage.modeStorageKey,
      colorSchemeStorageKey: colorSchemeStorage.colorSchemeStorageKey,
      attribute: colorSchemeStorage.attribute,
    }),
  );
  const style =
    `<style>html{background:${schemeBackgrounds.light};color-scheme:light}` +
    `html[data-dark]{background:${schemeBackgrounds.dark};color-scheme:dark}` +
    `@media (prefers-color-scheme: dark){html:not([data-light]){background:${schemeBackgrounds.dark};color-scheme:dark}}</style>`;
  return style + script;
}

/** Vite plugin: writes the tags into index.html's head, right after its character set. */
export function colorSchemeScript(): Plugin {
  return {
    name: 'talvo-color-scheme-script',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs a <meta charset> for the colour scheme script to follow');
        return html.replace(charset, (tag) => `${tag}\n    ${colorSchemeHeadTags()}`);
      },
    },
  };
}
