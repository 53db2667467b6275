import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __TALVORO_IMAGE_STORE_BASE_URL__: JSON.stringify('http://127.0.0.1:9199'),
  },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
    globalSetup: ['test/support/global_setup.ts'],
  },
});
