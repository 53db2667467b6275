import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';
import { PREACT_COMPAT_ALIASES } from './build/preact_compat.ts';

// Suites that run the sign-in service (firebase-tools' Auth emulator) in their own process. Node
// there must resolve packages as Node does: with the `module` condition that the app's libraries
// need, Node's require picks the ESM builds of OpenTelemetry's packages, which it cannot load.
const SIGN_IN_SERVICE_SUITES = ['test/local_garden/sign_in.test.ts', 'test/simulator/garden_cli.test.ts'];

export default defineConfig({
  define: {
    __TALVORO_IMAGE_STORE_BASE_URL__: JSON.stringify('http://127.0.0.1:9199'),
  },
  // What the app runs on: React's imports resolve to preact/compat, in the
  // libraries too, so those are bundled into the tests rather than loaded
  // from node_modules as they stand.
  resolve: {
    alias: [
      { find: /^react$/, replacement: fileURLToPath(new URL('./build/react_test_api.mjs', import.meta.url)) },
      ...PREACT_COMPAT_ALIASES,
    ],
  },
  environments: { client: { resolve: { conditions: ['module', 'browser', 'development|production'] } } },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    // A first import of MUI's larger parts (MUI X's time picker) goes through
    // Vite's transform, for the aliases, and takes seconds on a busy machine.
    hookTimeout: 60_000,
    globalSetup: ['test/support/global_setup.ts'],
    server: { deps: { inline: [/@mui\//, /@emotion\//, /react-transition-group/] } },
    projects: [
      {
        extends: true,
        // The libraries' ES module builds, which go through the aliases (their
        // Node entries wrap CommonJS that would load React itself), for the tests
        // in Node and those in a DOM alike.
        ssr: { resolve: { conditions: ['module', 'node', 'development|production'] } },
        test: {
          name: 'app',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
          exclude: [...configDefaults.exclude, ...SIGN_IN_SERVICE_SUITES],
        },
      },
      {
        extends: true,
        ssr: { resolve: { conditions: ['node', 'development|production'] } },
        test: { name: 'garden', include: SIGN_IN_SERVICE_SUITES },
      },
    ],
  },
});
