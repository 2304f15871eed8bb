import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A screen's code loads when it is first opened, queued behind the service worker's install on a first
    // visit: what a poll waits for on a screen may take seconds on a busy machine, not the default one.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
    // Each file runs its own station server and Chromium.
    maxWorkers: 4,
  },
});
