import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The app's code and tests use the host SDK from its sources, not from a build of the package.
  ssr: { resolve: { conditions: ['@corvane/source', ...defaultServerConditions] } },
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'packages/host/src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/support/global_setup.ts'],
    // Key-store work is scrypt-bound and runs in worker threads; leave cores for it.
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
