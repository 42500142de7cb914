/*
 * Splits one Vitest run into a project per package, so each gets its own globs and environment:
 * plain Node for protocol and server, a simulated happy-dom DOM for dom, app and console.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file matching no `include` glob is silently not run. Server tests run in child processes,
 * with limits in milliseconds: 30 s per test, 60 s per hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          include: ['protocol/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'dom',
          include: ['dom/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'console',
          include: ['console/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
