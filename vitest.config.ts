/*
 * Runs the source, script and non-browser tests in plain Node, with no DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting exclude replaces Vitest's default list, so node_modules has to be named here.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 60_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
