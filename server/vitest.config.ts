import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    // Hooks start servers: a child process takes up to two minutes on a busy machine.
    hookTimeout: 180_000,
    // Each file starts its own server and database; files run in parallel.
    pool: 'forks',
  },
});
