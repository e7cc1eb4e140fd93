import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's Chromium against the real local stack; each file starts what it needs on free
// ports, so files may run side by side.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: 4,
  },
});
