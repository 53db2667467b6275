/**
 * The parts the first screen does not need. After the first readings are
 * painted the page fetches these parts' files and runs them one at a time
 * in idle time (src/idle_preload.ts), so that a reading arriving meanwhile
 * waits for one file at most.
 */

/** The later parts' modules, most wanted first: the build lists their files in this order. */
export const LATER_PARTS = [
  '/src/screens/pump_schedule_screen.tsx',
  '/src/modal_dialog.tsx',
  '/src/screens/latest_photo_dialog.tsx',
  '/src/time_picker_dialog.tsx',
  '/src/message_bar.tsx',
];

/** After those, only on a device that holds a sign-in session: the auth chunk and its dialog (the app bar's account action). */
export const SESSION_PARTS = ['/src/owner_auth.ts', '/src/sign_in_dialog.tsx'];
