import { useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterPaint } from './after_paint';
import { idlePeriod } from './idle_preload';

/*
 * What makes a dialog's first showing cost what a later one does, and a tap
 * on its button answered in the next frame:
 * - it opens in two steps: its frame (scrim and surface) is painted in the
 *   frame after the tap, its content in the frame after that, while the
 *   frame fades in (the content's render is no part of the tap's own frame);
 * - each part is rendered once out of sight in idle time beforehand, so the
 *   styles its components make are in the page and its code has run.
 */

/** A dialog that takes its frame's place (`DialogFrame`) is in already; it leaves in MUI's leaving-screen time. */
export const FRAMED_DURATION = { enter: 0, exit: 195 };

/** Its children from the second frame on: nothing in the frame that first shows it. */
export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => afterPaint(() => setShown(true)), []);
  return shown ? children : null;
}

/** A dialog's settings for a rehearsal in `box`: put there, and taking neither the focus nor the page's scrolling. */
export function outOfSight(box: HTMLElement) {
  return { container: box, disableAutoFocus: true, disableEnforceFocus: true, disableRestoreFocus: true, disableScrollLock: true };
}

/**
 * Renders what `make` returns once in a box of its own that is neither seen
 * nor reached (hidden, no pointer, no focus, not in the accessibility tree)
 * but laid out at the screen's size as the real one will be, so that the
 * browser's style and layout work is done and kept too; lets the next frame
 * and its effects pass, and takes it away again in the next idle period.
 * `make` gets the box, for a dialog's portal. Nothing is rehearsed while a
 * dialog is open: MUI counts every open modal in deciding which one
 * has the focus and the Escape key.
 */
export async function rehearse(make: (box: HTMLElement) => ReactElement): Promise<void> {
  if (document.querySelector('.MuiModal-root') !== null) return;
  const box = document.createElement('div');
  box.className = 'tv-rehearsal';
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  document.body.append(box);
  const root = createRoot(box);
  try {
    root.render(make(box));
    // Laid out now, within this idle period, rather than in the next frame, which may be a reading's.
    void box.offsetHeight;
    await new Promise<void>((painted) => afterPaint(painted));
    await idlePeriod();
  } finally {
    root.unmount();
    box.remove();
  }
}
