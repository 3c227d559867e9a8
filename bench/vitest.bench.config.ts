import { defineConfig } from 'vitest/config';
// @ts-expect-error: plain JavaScript helper shared with the build
import { buildDefines } from '../scripts/build-settings.mjs';

// Benchmarks run as plain test files that print their figures; nothing here asserts a time.
export default defineConfig({
  define: buildDefines(),
  test: {
    include: ['bench/**/*.bench.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 3_600_000,
    hookTimeout: 600_000,
  },
});
