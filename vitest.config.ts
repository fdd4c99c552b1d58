/*
 * Runs unit, backend and runner tests in Node; global setup runs once, the setup file before each
 * test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/backend/**/*.test.ts', 'tests/runner/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 120_000,
    globalSetup: ['tests/backend/postgres-setup.ts'],
    setupFiles: ['tests/unit/settle-late-chunks.ts'],
  },
});
