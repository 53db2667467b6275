import { useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterPaint } from './after_paint';
import { idlePeriod } from './idle_preload';

/*
 * A dialog opens in two frames: its frame (scrim and surface) in the frame
 * after the tap, its content in the next, so the content's render is not part
 * of the tap's event (INP). The frame's components get a warm-up render out
 * of sight in idle time: their styles exist before the first tap paints them.
 */

/** A dialog that takes its frame's place (`DialogFrame`) is in already; it leaves in MUI's leaving-screen time. */
export const FRAMED_DURATION = { enter: 0, exit: 195 };

/** Its children from the second frame on: nothing in the frame that first shows it. */
export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => afterPaint(() => setShown(true)), []);
  return shown ? children : null;
}

/** A dialog's settings for a warm-up render in `box`: put there, and taking neither the focus nor the page's scrolling. */
export function outOfSight(box: HTMLElement) {
  return { container: box, disableAutoFocus: true, disableEnforceFocus: true, disableRestoreFocus: true, disableScrollLock: true };
}

/**
 * A warm-up render of what `make` returns (given its box, for a dialog's
 * portal): in a box hidden from sight, touch, focus and assistive tech but
 * laid out at the screen's size, kept until the next frame is painted and the
 * next idle period has come. None while a dialog is open: MUI gives the focus
 * and Escape to the last modal opened.
 */
export async function warmUp(make: (box: HTMLElement) => ReactElement): Promise<void> {
  if (document.querySelector('.MuiModal-root') !== null) return;
  const box = document.createElement('div');
  box.className = 'tv-warm-up';
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  document.body.append(box);
  const root = createRoot(box);
  try {
    root.render(make(box));
    // Laid out now, in this idle period, not in the next frame (which may paint a reading).
    void box.offsetHeight;
    await new Promise<void>((painted) => afterPaint(painted));
    await idlePeriod();
  } finally {
    root.unmount();
    box.remove();
  }
}
