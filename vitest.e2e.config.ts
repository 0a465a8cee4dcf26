import { defineConfig } from 'vitest/config';

// Browser journeys: Playwright (playwright-core) driving Debian's chromium against the app and its fakes.
export default defineConfig({
  test: {
    name: 'e2e',
    // Console lines (request logs, diagnostics) are shown for failing tests only.
    silent: 'passed-only',
    environment: 'node',
    include: ['e2e/**/*.spec.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
