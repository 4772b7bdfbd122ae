import { defineConfig } from 'vitest/config';

// Browser tests share one built client and run one file at a time so their servers' ports never clash.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
