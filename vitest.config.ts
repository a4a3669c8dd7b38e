import { defineConfig } from 'vitest/config';

// LIRRA_TEST_REPORT=path also writes the runner's JSON report there (CI reads its counts).
const report = process.env.LIRRA_TEST_REPORT;

export default defineConfig({
  test: {
    include: ['{backend,common,page,hosts,ui,test,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 120000,
    pool: 'forks',
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
