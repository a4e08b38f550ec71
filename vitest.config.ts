import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // dist/ built once for the run (the packages only by the files that read them); then the
    // run's own temporary folder, which must be empty at the end; and what the helpers made
    // goes at the end of each file.
    globalSetup: ['test/support/build.ts', 'test/support/tempRoot.ts'],
    setupFiles: ['test/support/fileEnd.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A condition waited on must have room on a loaded machine; the 1 s default does not.
    expect: { poll: { timeout: 20_000 } },
    // Each end-to-end file starts its own browser; keep the machine responsive.
    maxWorkers: 4,
  },
});
