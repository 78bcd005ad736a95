import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Nothing a test starts outlives its file, nor the run (see test/started.ts).
    globalSetup: ['test/run-setup.ts'],
    setupFiles: ['test/file-setup.ts'],
    testTimeout: 30_000,
    // A poll waits as long as its test may run: a deadline of its own is a wall-clock limit.
    expect: { poll: { timeout: 30_000 } },
    passWithNoTests: true,
    hookTimeout: 60_000,
  },
});
