/**
 * The parts the first screen does not need, and how their files are cut.
 * After the first readings are painted the page fetches these parts' files
 * and runs them one at a time in idle time (src/idle_preload.ts), so that
 * a reading arriving meanwhile waits for one file at most.
 */

/** The later parts' modules, most wanted first: the build lists their files in this order. */
export const LATER_PARTS = [
  '/src/screens/pump_schedule_screen.tsx',
  '/src/modal_dialog.tsx',
  '/src/screens/latest_photo_dialog.tsx',
  '/src/time_picker_dialog.tsx',
  '/src/message_bar.tsx',
];

/**
 * The base every MUI part shares, cut into files each short to run: emotion
 * (with stylis and the helpers it brings), then MUI's system and utilities;
 * the rest of MUI's core stays with the Material theme. Together they took
 * about 15 ms of a phone's main thread at once. Only the captured modules
 * go into these files, not what they import: preact stays on the first page.
 */
export const TOOLKIT_BASE_FILES = {
  includeDependenciesRecursively: false,
  groups: [
    { name: 'emotion', test: /node_modules[\\/](@emotion|stylis|hoist-non-react-statics|react-is)[\\/]/ },
    { name: 'mui-system', test: /node_modules[\\/]@mui[\\/](system|utils|styled-engine|private-theming)[\\/]/ },
  ],
};
