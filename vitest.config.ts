import * as os from 'node:os';
import { defineConfig } from 'vitest/config';

// Many tests drive real Chromium processes: on a machine already busy with other work, run fewer files at
// once, so that their page waits and time limits keep meaning what they say.
const cores = os.availableParallelism?.() ?? os.cpus().length;
const idle = Math.floor(cores - os.loadavg()[0]);
const workers = Math.max(2, Math.min(cores, idle));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: workers,
    minWorkers: 1,
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
