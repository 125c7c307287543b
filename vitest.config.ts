import { defineConfig } from 'vitest/config';

// The pages' own browser tests each start their own service, database and
// browser, so they run side by side; the window tests launch the whole
// application and run one after another.
const WINDOW_TESTS = ['app', 'choices', 'shell', 'gathering', 'notify'].map((name) => `e2e/${name}.test.ts`);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'desktop/**/*.test.ts', 'public/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'pages',
          include: ['e2e/**/*.test.ts'],
          exclude: WINDOW_TESTS,
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 2,
        },
      },
      {
        test: {
          name: 'e2e',
          include: WINDOW_TESTS,
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
