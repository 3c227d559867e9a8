import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
// @ts-expect-error: plain JavaScript helper shared with the build
import { buildDefines } from './scripts/build-settings.mjs';

export default defineConfig({
  define: buildDefines(),
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Many files start a Chromium and FFmpeg each: half the cores keeps their waits honest.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './test/harness/summary-reporter.ts'],
  },
});
