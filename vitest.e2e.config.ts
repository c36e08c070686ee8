import { defineConfig } from 'vitest/config';
import { appAliases } from './aliases.config.ts';

// Browser journeys: the built client against the embedded services in Chromium.
export default defineConfig({
  // The journeys name pages by the app's own page table.
  resolve: { alias: appAliases },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    reporters: ['default', ['json', { outputFile: 'test-results/e2e.json' }]],
  },
});
