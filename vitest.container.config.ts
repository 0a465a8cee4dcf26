import { defineConfig } from 'vitest/config';

// The container images, built with Docker from this checkout and run (container-tests/).
export default defineConfig({
  test: {
    name: 'container',
    environment: 'node',
    include: ['container-tests/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 900_000,
  },
});
