import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { colorSchemeScript } from './scripts/color-scheme-script.js';
import { precompressAssets } from './scripts/precompress-assets.js';

export default defineConfig({
  plugins: [react(), colorSchemeScript(), precompressAssets()],
  publicDir: false,
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8090', '/files': 'http://127.0.0.1:8090' },
  },
});
