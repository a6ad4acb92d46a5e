import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// The journeys share one machine's browser and ports: run the files one after another.
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['tests/browser/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
