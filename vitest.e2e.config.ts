import { defineConfig } from 'vitest/config';

// Browser tests: the built application served on loopback, driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // Some browser tests compare with what the same code gives in Node, which needs an XML parser.
    setupFiles: ['src/test-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own browser; a few at once keeps the machine responsive.
    maxWorkers: 4,
  },
});
