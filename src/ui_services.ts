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
   * For a picker opened on a stored time: subscribes `show` to that time (at
   * once with the current one), returning the unsubscribe. The picker follows
   * it until the user changes the value.
   */
  follow?: (show: (time: TimeOfDay) => void) => () => void;
}

/** Which dialog a frame stands for while its chunk loads (`DialogFrame`): each has its own size. */
export type FrameLook = 'photo' | 'picker' | 'sign-in';

/** What a dialog's frame needs: its look, and the lazy component of its content when that is a chunk of its own. */
export interface DialogFrameRequest {
  look: FrameLook;
  content?: { loaded(): boolean; preload(): Promise<void> };
}

/** The UI services a screen state needs: a fake in unit tests, the real snack bar, picker and dialog in the app. */
export interface UiServices {
  /** A transient message at the bottom of the screen: green for success, red for failure. */
  showMessage(text: string, kind: MessageKind): void;
  /** Opens the Material time picker; resolves with the choice, or null when cancelled. */
  showTimePicker(request: TimePickerRequest): Promise<TimeOfDay | null>;
  /**
   * Opens a modal dialog without waiting for it to close. `build` runs when it
   * opens (and on a resize), not on every change of the screen that opened it;
   * a tap outside closes it too; `onClosed` runs however it closed.
   */
  showDialog(build: (close: () => void) => DialogContent, onClosed?: () => void, frame?: DialogFrameRequest): void;
  /** Every database write goes through here: a new version's reload waits until it settles, so no edit is dropped. */
  trackWrite<T>(write: Promise<T>): Promise<T>;
  /**
   * Called before every change made without a picker: true once the owner is
   * signed in (asking for sign-in when nobody is), false when cancelled; it
   * waits for the auth state so the write carries the owner's token.
   */
  ensureOwner(): Promise<boolean>;
  /**
   * A change made with the time picker: the owner's choice, or null when
   * cancelled (in the picker or at sign-in). Nobody signed in: "Masuk" first.
   * A session on the device: the picker opens at once while the session is
   * read back beside it (a slow network costs the owner no wait), and the
   * choice is answered only once the owner's token is valid; a session that
   * turns out gone asks for sign-in after OK, keeping the choice. `request`
   * is made as the picker opens, so what it reads costs the tap's frame nothing.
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
