// @vitest-environment happy-dom
// The first screen's own controls: the touch ripple's life cycle (which presses make a wave,
// when it fades and is gone), the wave's reach, the same ripple on the toolkit's buttons, and the
// icons drawn from the toolkit's own paths.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, createElement, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Button } from '@mui/material';
import { renderToStaticMarkup } from 'react-dom/server';
import ImageIcon from '@mui/icons-material/Image';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SensorsIcon from '@mui/icons-material/Sensors';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WaterIcon from '@mui/icons-material/Water';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Icon, ICON_PATHS, type IconName } from '../../src/icons';
import { attachRipple, RIPPLE_DURATION_MS, TOUCH_DELAY_MS, waveGeometry } from '../../src/ripple';
import { ToolkitTheme } from '../../src/toolkit_theme';

/** A 200 × 40 button at (10, 100), as the layout would place it. */
function button(): HTMLButtonElement {
  const host = document.createElement('button');
  document.body.append(host);
  const rect = { left: 10, top: 100, width: 200, height: 40, right: 210, bottom: 140, x: 10, y: 100 };
  host.getBoundingClientRect = () => ({ ...rect, toJSON: () => rect }) as DOMRect;
  Object.defineProperty(host, 'clientWidth', { value: 200 });
  Object.defineProperty(host, 'clientHeight', { value: 40 });
  return host;
}

const waves = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('.tv-ripple-wave')];
const leaving = (host: HTMLElement) => waves(host).filter((wave) => wave.querySelector('.tv-ripple-child-leaving') !== null);
const touch = (type: string, x = 60, y = 110) =>
  new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y } as Touch] });
const mouse = (type: string, x = 60, y = 110) => new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });

describe('the touch ripple', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a mouse press spreads a wave that fades on release and is gone once faded', () => {
    const host = button();
    attachRipple(host);
    host.dispatchEvent(mouse('mousedown'));
    expect(waves(host)).toHaveLength(1);
    expect(leaving(host)).toHaveLength(0);
    host.dispatchEvent(mouse('mouseup'));
    expect(leaving(host)).toHaveLength(1);
    vi.advanceTimersByTime(RIPPLE_DURATION_MS - 1);
    expect(waves(host)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(waves(host)).toHaveLength(0);
  });

  test.each([
    { name: 'a finger held shows its wave only after the delay', events: ['touchstart'], before: 0, after: 1, fading: 0 },
    { name: 'a finger that moves (a scroll) shows no wave at all', events: ['touchstart', 'touchmove'], before: 0, after: 0, fading: 0 },
    { name: 'a tap quicker than the delay still shows a wave, fading at once', events: ['touchstart', 'touchend'], before: 1, after: 1, fading: 1 },
    // A finger's press is followed by the browser's emulated mouse press: one wave, not two.
    { name: 'the mouse press a touch brings along adds no second wave', events: ['touchstart', 'mousedown'], before: 0, after: 1, fading: 0 },
  ])('$name', ({ events, before, after, fading }) => {
    const host = button();
    attachRipple(host);
    for (const type of events) host.dispatchEvent(type.startsWith('touch') ? touch(type) : mouse(type));
    expect(waves(host)).toHaveLength(before);
    vi.advanceTimersByTime(TOUCH_DELAY_MS);
    expect(waves(host)).toHaveLength(after);
    expect(leaving(host)).toHaveLength(fading);
  });

  test('keyboard focus pulsates from the centre, the space bar presses, and blur ends both', () => {
    const host = button();
    host.matches = (selector: string) => selector === ':focus-visible';
    attachRipple(host, { focusRipple: true });
    host.dispatchEvent(new FocusEvent('focus'));
    expect(waves(host).map((wave) => wave.classList.contains('tv-ripple-pulsate'))).toEqual([true]);
    host.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    expect(leaving(host)).toHaveLength(1);
    expect(waves(host).filter((wave) => !wave.classList.contains('tv-ripple-pulsate'))).toHaveLength(1);
    host.dispatchEvent(new KeyboardEvent('keyup', { key: ' ' }));
    host.dispatchEvent(new FocusEvent('blur'));
    vi.advanceTimersByTime(RIPPLE_DURATION_MS);
    expect(waves(host)).toHaveLength(0);
  });

  test('focus by a touch or a mouse does not pulsate, and a button without focus ripple never does', () => {
    const pointerFocused = button();
    pointerFocused.matches = () => false;
    attachRipple(pointerFocused, { focusRipple: true });
    pointerFocused.dispatchEvent(new FocusEvent('focus'));
    const noFocusRipple = button();
    noFocusRipple.matches = (selector: string) => selector === ':focus-visible';
    attachRipple(noFocusRipple);
    noFocusRipple.dispatchEvent(new FocusEvent('focus'));
    expect([waves(pointerFocused).length, waves(noFocusRipple).length]).toEqual([0, 0]);
  });

  test('once taken away, presses make no wave and the layer is gone', () => {
    const host = button();
    const detach = attachRipple(host);
    host.dispatchEvent(mouse('mousedown'));
    detach();
    host.dispatchEvent(mouse('mousedown'));
    expect(host.querySelector('.tv-ripple')).toBeNull();
    vi.runAllTimers();
  });

  test.each([
    [10, 100],
    [60, 110],
    [209, 139],
    [110, 120],
  ])('a wave from (%i, %i) reaches every corner of the button', (x, y) => {
    const host = button();
    const { x: cx, y: cy, size } = waveGeometry(host, { clientX: x, clientY: y }, false);
    expect([cx, cy]).toEqual([x - 10, y - 100]);
    for (const [corner, cornerY] of [
      [0, 0],
      [200, 0],
      [0, 40],
      [200, 40],
    ] as const) {
      expect(Math.hypot(corner - cx, cornerY - cy)).toBeLessThanOrEqual(size / 2);
    }
  });

  test('a centred wave starts mid-button whatever the press, and a press at (0, 0) counts as none', () => {
    const host = button();
    expect(waveGeometry(host, { clientX: 30, clientY: 105 }, true)).toMatchObject({ x: 100, y: 20 });
    expect(waveGeometry(host, { clientX: 0, clientY: 0 }, false)).toMatchObject({ x: 100, y: 20 });
    expect(waveGeometry(host, undefined, false)).toMatchObject({ x: 100, y: 20 });
  });
});

describe("the toolkit's buttons (dialogs, picker)", () => {
  let root: Root | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(async () => {
    await act(async () => root?.unmount());
    root = null;
    vi.useRealTimers();
  });

  async function toolkitButton(): Promise<HTMLButtonElement> {
    const element = document.createElement('div');
    document.body.append(element);
    root = createRoot(element);
    await act(async () => root!.render(<ToolkitTheme><Button>OK</Button></ToolkitTheme>));
    return element.querySelector('button')!;
  }

  /** Moves the clock on by `ms`, letting the view library's renders and effects run on the way. */
  async function after(ms: number): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  test("a finger's wave shows after the first screen's touch delay, drawn by the same ripple, and the toolkit's own draws none", async () => {
    const host = await toolkitButton();
    host.dispatchEvent(touch('touchstart'));
    await after(TOUCH_DELAY_MS - 1);
    expect(waves(host)).toHaveLength(0);
    await after(1);
    expect(waves(host)).toHaveLength(1);
    host.dispatchEvent(touch('touchend'));
    await after(RIPPLE_DURATION_MS);
    expect(waves(host)).toHaveLength(0);
    expect(host.querySelector('.MuiTouchRipple-root')).toBeNull();
  });

  test('a keyboard focus that leaves at once leaves no pulse behind', async () => {
    const host = await toolkitButton();
    let focused = false;
    host.matches = (selector: string) => selector === ':focus-visible' && focused;
    // What a browser sends as the keyboard moves the focus onto it and on again (a quick Tab, Tab).
    focused = true;
    host.dispatchEvent(new FocusEvent('focus'));
    host.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await after(1);
    focused = false;
    host.dispatchEvent(new FocusEvent('blur'));
    host.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await after(RIPPLE_DURATION_MS);
    expect(waves(host)).toHaveLength(0);
    expect(host.querySelector('.MuiTouchRipple-ripplePulsate')).toBeNull();
  });
});

describe('the first screen icons', () => {
  const TOOLKIT: Record<IconName, ComponentType> = {
    Sensors: SensorsIcon,
    Schedule: ScheduleIcon,
    Image: ImageIcon,
    Thermostat: ThermostatIcon,
    Water: WaterIcon,
    WaterDrop: WaterDropIcon,
    Refresh: RefreshIcon,
  };
  const paths = (markup: string) => [...markup.matchAll(/<path d="([^"]*)"/g)].map((match) => match[1]);

  test.each(Object.keys(ICON_PATHS) as IconName[])('%s draws exactly the toolkit icon', (name) => {
    const ours = renderToStaticMarkup(createElement(Icon, { name }));
    const theirs = renderToStaticMarkup(createElement(TOOLKIT[name]));
    expect(paths(theirs).length).toBeGreaterThan(0);
    expect(paths(ours)).toEqual(paths(theirs));
    expect(ours).toContain('viewBox="0 0 24 24"');
    expect(ours).toContain('aria-hidden="true"');
  });
});
