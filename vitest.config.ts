import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/support/global_setup.ts'],
    // Key-store work is scrypt-bound and runs in worker threads; leave cores for it.
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
