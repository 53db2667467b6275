// Who may import what: the table in docs/architecture.md, checked by `npm run lint`.
// Every import must match one of the `allowed` rules; one that matches none fails the lint
// ("not-in-allowed"). A new room, or a new arrow between two rooms, is a row here and a row in
// the table, in the same change.

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  allowedSeverity: 'error',
  allowed: [
    {
      comment: 'Every room uses npm packages and Node built-ins.',
      from: {},
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-no-pkg', 'npm-unknown', 'npm-peer', 'npm-optional', 'core'] },
    },
    {
      comment: 'The service worker\'s registration, a module vite-plugin-pwa makes at build time.',
      from: { path: '^src/' },
      to: { path: '^virtual:pwa-register$', couldNotResolve: true },
    },
    {
      comment: 'A room imports its own files.',
      from: { path: '^(src|local|test|e2e|bench|build|scripts|tools)/' },
      to: { path: '^$1/' },
    },
    {
      comment: 'The garden and the simulated controller read the database through the app\'s own agreement; the garden shares the build\'s loopback test.',
      from: { path: '^local/' },
      to: { path: ['^src/database_layout\\.ts$', '^app_settings\\.ts$'] },
    },
    {
      comment: 'The build renders the app\'s first screen into index.html.',
      from: { path: '^build/' },
      to: { path: '^src/' },
    },
    {
      comment: 'vite.config.ts: the build\'s settings, its steps and the palette (theme colour, manifest, page styles).',
      from: { path: '^vite\\.config\\.ts$' },
      to: { path: ['^app_settings\\.ts$', '^build/', '^src/theme\\.ts$'] },
    },
    {
      comment: 'vitest.config.ts: React\'s imports on preact/compat, as in the build.',
      from: { path: '^vitest\\.config\\.ts$' },
      to: { path: '^build/' },
    },
    {
      comment: 'playwright.config.ts: the Chromium it drives.',
      from: { path: '^playwright\\.config\\.ts$' },
      to: { path: '^tools/' },
    },
    {
      comment: 'Vitest: the app, the garden, the Chromium of its browser case, the build steps and the root configs it checks.',
      from: { path: '^test/' },
      to: { path: ['^src/', '^local/', '^tools/', '^build/', '^app_settings\\.ts$', '^capacitor\\.config\\.ts$'] },
    },
    {
      comment: 'The end-to-end suites start and shape a garden; they see the app only through Chromium.',
      from: { path: '^e2e/' },
      to: { path: '^local/' },
    },
    {
      comment: 'The bench: the agreement, the mark the app sets once its later parts are ready, the garden, the first page\'s budget that the build warns on, and Chromium.',
      from: { path: '^bench/' },
      to: { path: ['^src/database_layout\\.ts$', '^src/idle_preload\\.ts$', '^local/', '^build/first_page\\.ts$', '^tools/'] },
    },
    {
      comment: 'scripts/: npm test asks for Chromium first; npm run icons draws in the palette.',
      from: { path: '^scripts/' },
      to: { path: ['^tools/', '^src/theme\\.ts$'] },
    },
  ],
  forbidden: [
    // Inside local/: the lines the table's local/ row does not draw.
    {
      name: 'database-started-not-shared',
      comment: 'Only the garden (garden.ts) takes the database stand-in, to start it; the simulator reaches it as a board does (the SDK, client.ts, event_stream.ts); what several garden servers share lives in local/ itself.',
      severity: 'error',
      from: { path: '^local/', pathNot: '^local/(database/|garden\\.ts$)' },
      to: { path: '^local/database/' },
    },
    {
      name: 'database-stands-alone',
      comment: 'The database stand-in takes from the rest of the garden only what every garden server shares, and the local project id.',
      severity: 'error',
      from: { path: '^local/database/' },
      to: { path: '^local/', pathNot: '^local/(database/|http_guard\\.ts$|read_body\\.ts$|host_check\\.ts$|log_text\\.ts$|firebase_defaults\\.ts$)' },
    },
    {
      name: 'only-the-realtime-layer-speaks-the-wire',
      comment: 'The database core emits neutral change events; only the realtime protocol and its transports build and read its messages (REST has its own answers).',
      severity: 'error',
      from: { path: '^local/', pathNot: '^local/database/(protocol|long_poll|websocket_sessions)\\.ts$' },
      to: { path: '^local/database/wire\\.ts$' },
    },
    {
      name: 'simulator-started-by-the-garden',
      comment: 'Outside local/, only the simulator\'s own tests take its parts; the rest start it through the garden.',
      severity: 'error',
      from: { path: '^(?!local/|test/)' },
      to: { path: '^local/simulator/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that leads nowhere: a file moved without its importers.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '^virtual:pwa-register$' },
    },
    {
      name: 'app-ships-no-dev-dependency',
      comment: 'The app\'s own code (its tests aside) takes only what package.json lists under dependencies.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$|\\.d\\.ts$' },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'], pathNot: '^node_modules/vite-plugin-pwa/' },
    },
    {
      name: 'no-unlisted-package',
      comment: 'A package that package.json does not name, there only because another one brought it.',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'no-circular',
      comment: 'Modules that import each other, directly or round about.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dev-dist|android|test-results|playwright-report|\\.local-garden)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.node.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
