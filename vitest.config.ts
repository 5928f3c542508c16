/*
 * Splits the Vitest run into a unit project and a browser project, both inheriting the shared
 * environment, pool and timeouts.
 */
import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Shared by both projects: `a.browser.test.ts` also matches the unit glob `*.test.ts`, so without
 * the exclusion it would run twice.
 */
const browserTests = ['src/**/*.browser.test.ts', 'test/**/*.browser.test.ts'];

/**
 * Setting `exclude` replaces Vitest's defaults, so the unit project spreads them back in to keep
 * skipping `node_modules`.
 */
export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...browserTests],
        },
      },
      {
        // The tests that drive the system's Chromium: checked for once, before any starts.
        extends: true,
        test: { name: 'browser', include: browserTests, globalSetup: ['test/support/chromiumPresent.ts'] },
      },
    ],
  },
});
