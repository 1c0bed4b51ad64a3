import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    setupFiles: ['test/network-guard.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'lab/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    reporters: ['default'],
  },
});
