import { defineConfig } from 'vitest/config';

// LIRRA_TEST_REPORT=path also writes the runner's JSON report there (CI reads its counts).
const report = process.env.LIRRA_TEST_REPORT;

export default defineConfig({
  test: {
    include: ['{backend,common,page,hosts,ui,test,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 120000,
    // A poll waits on real work (a back end, Chromium, the engine), which a busy machine slows
    // down well past a second; a poll that is met returns at once whatever this is.
    expect: { poll: { timeout: 10000 } },
    pool: 'forks',
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
