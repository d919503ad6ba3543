import { defineConfig } from 'vitest/config';

// Browser end-to-end tests: real hosts, the local relay and Chromium, all on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    globalSetup: ['test/e2e/global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // One browser at a time keeps the run steady on small CI machines.
    fileParallelism: false,
  },
});
