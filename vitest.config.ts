/*
 * Configures the unit tests and benchmarks to run in Node, and writes a JSON report alongside the
 * console output.
 */
import { defineConfig } from 'vitest/config';
import packageJson from './package.json' with { type: 'json' };
import { libraryAliases } from './scripts/library-aliases.ts';

/**
 * Values in define are inserted as source code, so JSON.stringify has to supply the quotes: a bare
 * 1.2.3 would not parse as an expression.
 */
export default defineConfig({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(packageJson.version) },
  resolve: { alias: libraryAliases },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['vitest.setup.ts'],
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
    testTimeout: 20000,
    hookTimeout: 20000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // its modules import each other without file extensions, which Node alone cannot resolve
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
