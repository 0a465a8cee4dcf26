import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { colorSchemeScript } from './scripts/color-scheme-script.js';
import { precompressAssets } from './scripts/precompress-assets.js';
import { installableWebApp } from './scripts/web-app-manifest.js';
import { serviceWorkerPush } from './scripts/service-worker-push.js';
import { splashScreen } from './scripts/splash-screen.js';

export default defineConfig({
  plugins: [react(), colorSchemeScript(), splashScreen(), serviceWorkerPush(), installableWebApp(), precompressAssets()],
  // The page names its files relatively: the server puts the base path in front of them
  // (`<base href="/talvo/">`), since where a reverse proxy publishes Talvo is known only at start.
  base: './',
  // The icons of the web manifest, copied as they are.
  publicDir: 'src/ui/public',
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8090', '/files': 'http://127.0.0.1:8090' },
  },
});
