import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['test/build-once.ts'],
    setupFiles: ['test/network-guard.ts', 'test/ui-wait-limit.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'lab/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Real cores, browsers and network namespaces run side by side here; a test that a busy
    // machine pushes past one of its time bounds gets two more tries before it fails the run.
    retry: 2,
    reporters: ['default'],
  },
});
