/*
 * Configures Vitest to run the tests under `lib` in Node.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * `include` resolves against `root`, so the working directory does not matter.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'bench',
    environment: 'node',
    include: ['lib/**/*.test.ts'],
  },
});
