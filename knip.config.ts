// Unused files, exports and dependencies: knip, in `npm run lint`. Its plugins find most entry
// points themselves (package.json's scripts, index.html's script, the Vite, Vitest, Playwright,
// ESLint, dependency-cruiser and Capacitor configs, the test files); these are the ones they
// cannot see, because nothing imports them by name.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // Run by hand: `npx tsx bench/compare.ts name=dist-folder ...` (docs/performance_notebook.md).
    'bench/compare.ts',
    // The floor page's script, which bench/floor.ts builds from bench/floor_page/index.html.
    'bench/floor_page/main.ts',
    // Child processes, started by file name: the bench's listeners and stand-alone database
    // (bench/children.ts), and the garden's database (local/garden_process.ts, or by hand as
    // local/database/README.md says).
    'bench/sdk_listener.ts',
    'bench/stream_listener.ts',
    'bench/db_process.ts',
    'local/database/main.ts',
  ],
  // An entry's exports count too: a script exports nothing that nothing imports.
  includeEntryExports: true,
  // knip would run vite.config.ts to read it, and that stops without a garden's build settings
  // (app_settings.ts). Its imports are read as an entry's all the same (vite-plugin-pwa's plugin
  // names the file), and the Vite plugin still takes index.html's script as the app's entry.
  vite: { config: [] },
};

export default config;
