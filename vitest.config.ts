import { defineConfig } from 'vitest/config';

// An end-to-end check polls a real host: a save, a redraw or an answer of a stand-in that takes a moment alone can
// take seconds while three other apps start and run beside it. The default second of expect.poll is a bet on an idle
// machine; a state that never comes still fails, only later.
const E2E_POLL = { timeout: 10_000, interval: 50 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          // Generous limits: the unit files run in parallel on every core, and a page test that takes 2 s alone
          // can take several times that on a loaded machine.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ['host/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'happy-dom',
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // The window behaviour of the browser layer (history steps, reloads, window states) is timing of the
          // browser itself: it runs on its own afterwards, never beside three other apps.
          exclude: ['e2e/shell-windows.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: E2E_POLL },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'e2e-alone',
          environment: 'node',
          include: ['e2e/shell-windows.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: E2E_POLL },
          fileParallelism: false,
        },
      },
    ],
  },
});
