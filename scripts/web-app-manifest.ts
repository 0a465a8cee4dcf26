// The web manifest and the service worker of the installable web UI, as vite-plugin-pwa builds them.
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { pushScriptName } from './service-worker-push.js';
import { schemeBackgrounds, schemeThemeColors } from '../src/ui/color-scheme-storage.js';
import { shareTargetPath } from '../src/shared/share-target.js';

/** Where a platform app's share button sends what it shares: the paste page, which reads it and starts. */
export const shareTarget = {
  action: shareTargetPath,
  method: 'GET',
  params: { title: 'title', text: 'text', url: 'url' },
} as const;

export const webAppManifest: Partial<ManifestOptions> & Record<string, unknown> = {
  id: '/home',
  name: 'Talvo',
  short_name: 'Talvo',
  description: 'Saves the videos and pictures of links shared from Douyin, Kuaishou, Xiaohongshu, Bilibili and YouTube.',
  start_url: '/home',
  scope: '/',
  display: 'standalone',
  categories: ['utilities', 'entertainment'],
  theme_color: schemeThemeColors.light,
  background_color: schemeBackgrounds.light,
  // Browsers that know the dark form take its colours in dark mode; index.html names both per scheme too.
  user_preferences: { color_scheme_dark: { theme_color: schemeThemeColors.dark, background_color: schemeBackgrounds.dark } },
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  share_target: shareTarget,
};

/**
 * The manifest, and a service worker that keeps the UI shell (the page, its code, styles and
 * icons) for starting without a round trip. The manifest's addresses are written from the root;
 * the server puts them under Talvo's base path when it has one. The worker's addresses are
 * relative to where it is served, and its rules match a path's segments wherever they stand, so
 * it works under any base path. It never answers API requests or files: navigations
 * to /api and /files go to the network, and nothing else is cached at run time. Nor does it answer
 * a navigation that brings a share: the server must see the browser's own request (its fetch
 * metadata says whether another site sent it) and mark the page it answers with that, and a
 * request the worker made itself would say "same-origin" whoever sent it. The app registers it
 * itself (src/ui/install/service-worker.ts).
 */
export function installableWebApp(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    filename: 'sw.js',
    manifest: webAppManifest as Partial<ManifestOptions>,
    // The icons are among the files the pattern below keeps.
    includeManifestIcons: false,
    workbox: {
      // The manifest itself the plugin adds.
      globPatterns: ['**/*.{html,js,css,svg,png}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/api(\/|$)/i, /\/files(\/|$)/i, new RegExp(`${shareTargetPath}\\?`)],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      // Notifications: a push shown, a click that opens its page (scripts/service-worker-push.ts).
      // Beside sw.js, wherever that is served (under the base path too).
      importScripts: [pushScriptName],
    },
  });
}
