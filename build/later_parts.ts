/**
 * The order of the background prefetch (src/idle_preload.ts): these modules'
 * files are listed first, most wanted first, and run in that order as they
 * arrive. A part not named here is still prefetched, after them.
 */

/** The later chunks' modules, most wanted first: the build lists their files in this order. */
export const LATER_PARTS = [
  '/src/screens/pump_schedule_screen.tsx',
  '/src/modal_dialog.tsx',
  '/src/screens/latest_photo_dialog.tsx',
  '/src/time_picker_dialog.tsx',
  '/src/message_bar.tsx',
];

/** After those, only on a device that holds a sign-in session: the auth chunk and its dialog (the app bar's account action). */
export const SESSION_PARTS = ['/src/owner_auth.ts', '/src/sign_in_dialog.tsx'];
