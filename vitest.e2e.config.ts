import { defineConfig } from 'vitest/config';

// Browser tests: the built app served by vite preview, driven in real Chromium.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    globalSetup: ['test/e2e/global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
    // A busy machine draws and decodes more slowly: polls wait for what a slow phone would show.
    expect: { poll: { timeout: 15_000 } },
  },
});
