import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/e2e.json' },
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // a screen waited for may take seconds on a loaded machine; the default second is too short
    expect: { poll: { timeout: 15000 } },
  },
});
