import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Each file starts its own service on a free port and its own Chromium, so files run side by side;
// a few at a time, as each of them is a service, a browser and a test runner.
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['tests/browser/*.test.ts'],
    environment: 'node',
    // Every reply of the service is checked against its declared schema (server/http/reply-check.ts).
    env: { VELTRA_CHECK_REPLIES: '1' },
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
    testTimeout: 60_000,
    // A shared CI machine under load can drop a touch or a frame; a journey that fails for that
    // gets two more tries there, and the report names every test that needed one.
    retry: process.env.CI === 'true' ? 2 : 0,
    reporters: ['verbose'],
    hookTimeout: 120_000,
  },
});
