/**
 * Calls `fire` once the frame being drawn now has been painted: an
 * animation-frame callback runs just before that frame's paint, and a task
 * posted from it runs right after it. A page in the background paints no
 * frames: there `fire` runs at once if the page is hidden when asked, and
 * otherwise once it is shown again. Returns what cancels it.
 *
 * (preact's effects run after a paint too, but give up waiting
 * for one after 35 ms: on a slow phone busy rendering they can run before
 * the frame they follow has been painted.)
 */
export function afterPaint(fire: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    const timer = setTimeout(fire, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fire, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
