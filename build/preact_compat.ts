/**
 * The app is written against React's API and runs on preact/compat: the
 * same components (MUI and MUI X included) on a far smaller and quicker
 * renderer. Every import of React's packages resolves to preact/compat's
 * counterpart; the types stay React's.
 */
export const PREACT_COMPAT_ALIASES = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/compat/test-utils' },
];
