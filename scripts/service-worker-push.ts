// Builds the service worker's notification handlers (src/ui/install/push-handler.ts) into
// sw-push.js beside sw.js, which imports it.
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export const pushScriptName = 'sw-push.js';

export function serviceWorkerPush(): Plugin {
  return {
    name: 'talvo-service-worker-push',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        entryPoints: [new URL('../src/ui/install/push-handler.ts', import.meta.url).pathname],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
      });
      this.emitFile({ type: 'asset', fileName: pushScriptName, source: built.outputFiles[0].text });
    },
  };
}
