import { defineConfig } from 'vitest/config';

// The browser scenarios share one stack and one browser, so they run one after another in one worker.
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
  },
});
