import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname + '/..',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // The example catalogue is drawn once for the run; test services copy it.
    globalSetup: ['service/test/seedOnce.ts'],
    testTimeout: 60_000,
    // A loaded machine draws and converts slower than one second.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
