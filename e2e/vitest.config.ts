import { defineConfig } from 'vitest/config';

// `--mode workers`: the same tests against a server of two worker processes.
export default defineConfig(({ mode }) => ({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 120_000,
    // Each file starts its own server and browser; a few run side by side.
    fileParallelism: true,
    maxWorkers: 4,
    env: mode === 'workers' ? { WORKERS: '2' } : {},
  },
}));
