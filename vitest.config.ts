import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    reporters: ['default'],
    // The example catalogue is drawn once for the run; test services copy it.
    globalSetup: ['service/test/seedOnce.ts'],
    // The storage probe reports its choice on every client start; tests start many clients.
    // jsdom also reports every refused connection, which tests of an unreachable service cause on purpose.
    onConsoleLog: (log: string) =>
      !/^(localStorage is OK|Fall back to localStorage alternative|Error: Error: connect ECONNREFUSED|\[PnService::|got pn)/.test(
        log,
      ),
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['client/src/**/*.test.{ts,tsx}', 'designer/**/*.test.{ts,tsx}'],
          setupFiles: ['client/test/setup.ts'],
          globals: true,
          css: false,
          // Some component tests start the real service, which builds its catalogue on first start.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts', 'client/*.test.ts'],
          globals: true,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
