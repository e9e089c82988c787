import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            sequence: { groupOrder: 0 },
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
            // Many tests run real servers, databases, files and workers: on a loaded machine they
            // take seconds. The limits are there to end a hang, not to time the work.
            testTimeout: 30_000,
            hookTimeout: 60_000,
            expect: { poll: { timeout: 10_000 } },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            // The app is built once per run and served for every browser test.
            globalSetup: ['e2e/support/global-setup.ts'],
            // Each file drives its own Chromium; half the cores keeps gestures and timers honest.
            maxWorkers: '50%',
            // After the unit tests, so they do not compete for the cores.
            sequence: { groupOrder: 1 },
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // A page under load can take seconds to get where a poll waits for it.
            expect: { poll: { timeout: 15_000 } },
          },
        },
      ],
    },
  }),
);
