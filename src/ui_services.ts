import type { ReactNode } from 'react';

/** A time of day as the time picker returns it: hour 0 to 23, minute 0 to 59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export type MessageKind = 'success' | 'error';

/** What a dialog shows; made by a view, so that a screen state needs no React of its own. */
export type DialogContent = ReactNode;

export interface TimePickerRequest {
  initial: TimeOfDay;
  /** true: 24-hour face; false: 12-hour face with AM/PM. */
  use24Hour: boolean;
  /** What is being set, as assistive technology names the picker's dialog ("Waktu Mulai Jadwal Penyiraman"); never shown. */
  label: string;
  /**
   * For a picker opened on a stored time: subscribes `show` to that time as
   * it changes (called at once with the current one); returns the unsubscribe.
   * Until the user changes the picker's value, it shows and answers OK with
   * the latest time; after that, the user's choice stands.
   */
  follow?: (show: (time: TimeOfDay) => void) => () => void;
}

/** Which dialog a frame stands for while its files are on the way (`DialogFrame`): each has its own size. */
export type FrameLook = 'photo' | 'picker' | 'sign-in';

/** What a dialog's frame needs: its look, and the part its content is in, when that is a file of its own. */
export interface DialogFrameRequest {
  look: FrameLook;
  content?: { loaded(): boolean; preload(): Promise<void> };
}

/**
 * The UI services a screen state needs, reached through this handle so that
 * a state runs in a unit test with a fake and in the app with the real
 * snack bar, time picker and dialog.
 */
export interface UiServices {
  /** A transient message at the bottom of the screen: green for success, red for failure. */
  showMessage(text: string, kind: MessageKind): void;
  /** Opens the Material time picker; resolves with the choice, or null when cancelled. */
  showTimePicker(request: TimePickerRequest): Promise<TimeOfDay | null>;
  /**
   * Opens a modal dialog and returns without waiting for it to close. `build`
   * describes its content and runs when the dialog opens (and again when the
   * window changes size or orientation), not on every change of the screen
   * that opened it. `close` closes it; a tap outside closes it too.
   * `onClosed` runs when it closes, however it was closed.
   */
  showDialog(build: (close: () => void) => DialogContent, onClosed?: () => void, frame?: DialogFrameRequest): void;
  /**
   * Every database write a state starts goes through here: hands `write`
   * back as it is, and holds off the app's reload onto a new version until
   * it has settled, so an edit is never dropped before the database has it.
   */
  trackWrite<T>(write: Promise<T>): Promise<T>;
  /**
   * Called before every change made without a picker: resolves true once the
   * owner is signed in on this device, asking for sign-in first when nobody
   * is; false when the user cancels. It waits for the auth state, so the
   * write that follows carries the owner's token.
   */
  ensureOwner(): Promise<boolean>;
  /**
   * A change made with the time picker: the owner's choice, or null when it
   * is cancelled, in the picker or at sign-in. When nobody is signed in on
   * this device, "Masuk" comes first and the picker after it. When the device
   * holds a session, the picker opens at once and the session is read back
   * beside it: an owner on a slow network picks the time while that is on
   * its way. The choice is answered only once the owner is known to be
   * signed in with a valid token, so the write that follows carries it; a
   * session that turns out gone asks for sign-in after OK, saying so, and
   * the chosen time is kept for it. `request` is made as the picker opens
   * (after the sign-in, or once the tap's frame is painted): what it reads,
   * such as the phone's clock format, costs the tap's frame nothing.
   */
  pickAsOwner(request: () => TimePickerRequest): Promise<TimeOfDay | null>;
  /**
   * A read was refused with `error`: when it was `permission_denied` and
   * nobody is signed in, asks for sign-in. True when the read is worth
   * making again (someone has signed in since it went out).
   */
  signInAfterRefusal(error: unknown): Promise<boolean>;
}

/**
 * The text form of a failure as messages show it: the error's own message
 * ("PERMISSION_DENIED: Permission denied"), without a leading "Error: " that
 * would read "Error: Error: ..." after the app's own prefix.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error);
}
