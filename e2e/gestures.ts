/**
 * Touch gestures a finger makes, sent as real touch events through the
 * DevTools protocol (Playwright's touchscreen only taps).
 */
import type { Locator, Page } from '@playwright/test';

export interface Pull {
  /** Lifts the finger. */
  release(): Promise<void>;
}

/** Puts a finger near the top of `target` and drags it down by `distance` px, still touching. */
export async function startPull(page: Page, target: Locator, distance = 220): Promise<Pull> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to pull: the target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  const steps = 12;
  for (let i = 1; i <= steps; i++) await touch('touchMove', y + (distance * i) / steps);
  return {
    release: async () => {
      await touch('touchEnd');
      await cdp.detach();
    },
  };
}

/** A tap where a finger would land on `target`, even when a layer above it takes the touch (a clock face). */
export async function tapOn(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap: the target is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
