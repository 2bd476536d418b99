import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // TEST_DATABASE=postgres runs every server of the tests on a throwaway PostgreSQL.
    globalSetup: ['test/globalSetup.ts'],
    // Each file starts its own servers on free ports and its own DATA_DIR.
    fileParallelism: true,
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
