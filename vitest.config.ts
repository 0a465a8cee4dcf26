/*
 * Splits the tests into a Node project and a jsdom project for the UI; both inherit the React
 * plugin and silent setting through extends.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A file such as src/ui/a.test.ts matches both include lists, so the node project's exclude keeps
 * it from running twice.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    // Console lines (request logs, diagnostics) are shown for failing tests only.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/ui/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.{ts,tsx}'],
          setupFiles: ['src/ui/test-setup.ts'],
          testTimeout: 15_000,
        },
      },
    ],
  },
});
