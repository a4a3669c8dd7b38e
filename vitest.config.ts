import { defineConfig } from 'vitest/config';

// LIRRA_TEST_REPORT=path also writes the runner's JSON report there (CI reads its counts).
const report = process.env.LIRRA_TEST_REPORT;

const ALL = ['{backend,common,page,hosts,ui,test,scripts}/**/*.test.{ts,tsx}'];
// Files that drive Chromium, the Docker engine or the machine itself: each one starts back ends,
// browsers and containers of its own, so a few at a time (after the rest) keeps their waits
// meaningful.
const HEAVY = ['test/e2e/**/*.test.ts', '**/*.engine.test.ts', 'test/faults/**/*.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 120000,
    pool: 'forks',
    // A poll waits on real work (a back end, Chromium, the engine), which a busy machine slows
    // down well past a second; a poll that is met returns at once whatever this is.
    expect: { poll: { timeout: 10000 } },
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
    projects: [
      { extends: true, test: { name: 'unit', include: ALL, exclude: HEAVY, sequence: { groupOrder: 0 } } },
      {
        extends: true,
        test: { name: 'machine', include: HEAVY, maxWorkers: 4, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
