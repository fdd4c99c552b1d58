import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 180_000,
    maxWorkers: 3,
    globalSetup: ['tests/e2e/global-setup.ts'],
    // A state a loaded machine takes a while to reach is still waited for, not failed after a second.
    expect: { poll: { timeout: 10_000 } },
  },
});
