// @vitest-environment happy-dom
// The app's own controls (controls.tsx): what each renders and tells assistive technology, what a
// press and the keyboard do; the touch ripple's life cycle (which presses make a wave, when it
// fades and is gone), the wave's reach, the same ripple on MUI's buttons, and the icons drawn from
// MUI's own paths.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, createElement, type ComponentType, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SensorsIcon from '@mui/icons-material/Sensors';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WaterIcon from '@mui/icons-material/Water';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Button } from '@mui/material';
import { ContainedButton, ProgressCircle, TabBar } from '../../src/controls';
import { SegmentedToggle } from '../../src/segmented_toggle';
import { Icon, ICON_PATHS, type IconName, type IconPaths } from '../../src/icons';
import { EDIT_ICON } from '../../src/later_icons';
import { attachRipple, RIPPLE_DURATION_MS, TOUCH_DELAY_MS, waveGeometry } from '../../src/ripple';
import { MuiTheme } from '../../src/mui_theme';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; element: HTMLElement } | null = null;

/** Renders `node` into the test's one container, in place of what it showed before. */
function render(node: ReactNode): HTMLElement {
  if (mounted === null) {
    const element = document.createElement('div');
    document.body.append(element);
    mounted = { root: createRoot(element), element };
  }
  const { root, element } = mounted;
  act(() => root.render(node));
  return element;
}

afterEach(() => {
  act(() => mounted?.root.unmount());
  mounted = null;
  document.body.replaceChildren();
});

const buttons = (element: ParentNode) => [...element.querySelectorAll('button')];
const keyDown = (target: Element, key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
};

describe('the contained button', () => {
  test('shows its icon before its label, is named by `name` when given, and presses once per click', () => {
    const presses: string[] = [];
    const view = render(
      <>
        <ContainedButton icon={EDIT_ICON} colour="var(--talvoro-blue)" className="tv-edit-button" name="Edit Waktu Mulai Jadwal Penyiraman" onClick={() => presses.push('named')}>
          Edit Waktu Mulai
        </ContainedButton>
        <ContainedButton icon="image" colour="var(--talvoro-orange)" className="tv-camera-button" onClick={() => presses.push('plain')}>
          Lihat Gambar Terbaru
        </ContainedButton>
      </>,
    );
    const [named, plain] = buttons(view) as [HTMLButtonElement, HTMLButtonElement];
    expect([named.getAttribute('aria-label'), named.textContent]).toEqual(['Edit Waktu Mulai Jadwal Penyiraman', 'Edit Waktu Mulai']);
    expect([plain.hasAttribute('aria-label'), plain.textContent]).toEqual([false, 'Lihat Gambar Terbaru']);
    expect(named.firstElementChild?.querySelector('path')?.getAttribute('d')).toBe(EDIT_ICON[0]);
    expect([named.type, named.style.backgroundColor, plain.style.backgroundColor]).toEqual(['button', 'var(--talvoro-blue)', 'var(--talvoro-orange)']);
    plain.click();
    named.click();
    expect(presses).toEqual(['plain', 'named']);
  });
});

describe('the tab bar', () => {
  const ITEMS = [
    { label: 'Sensor', icon: 'sensors' },
    { label: 'Jadwal', icon: 'schedule' },
  ] as const;

  test('marks only the selected tab as the current page, and reports every tap, on the selected tab too', () => {
    const taps: number[] = [];
    const bar = (selected: number) => <TabBar items={ITEMS} selected={selected} onSelect={(index) => taps.push(index)} />;
    const view = render(bar(0));
    const current = () => buttons(view).map((tab) => [tab.textContent, tab.getAttribute('aria-current')]);
    expect(current()).toEqual([
      ['Sensor', 'page'],
      ['Jadwal', null],
    ]);
    for (const tab of buttons(view)) tab.click();
    expect(taps).toEqual([0, 1]);
    // The bar draws what it is given: a tap alone moves nothing.
    expect(current()[0]).toEqual(['Sensor', 'page']);
    render(bar(1));
    expect(current()).toEqual([
      ['Sensor', null],
      ['Jadwal', 'page'],
    ]);
  });
});

describe('the progress circle', () => {
  const circle = (view: HTMLElement) => view.querySelector('circle')!;
  const circumference = 2 * Math.PI * ((44 - 3.6) / 2);

  test('spinning, it has a name and no value', () => {
    const view = render(<ProgressCircle label="Memuat" />);
    const bar = view.querySelector('[role="progressbar"]')!;
    expect([bar.getAttribute('aria-label'), bar.hasAttribute('aria-valuenow')]).toEqual(['Memuat', false]);
  });

  test.each([
    [0, circumference],
    [25, circumference * 0.75],
    [100, 0],
  ])('at %i%, its value is told and the ring is drawn that far', (value, offset) => {
    const view = render(<ProgressCircle size={24} value={value} />);
    const bar = view.querySelector('[role="progressbar"]')!;
    expect(['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map((name) => bar.getAttribute(name))).toEqual([String(value), '0', '100']);
    expect(Number.parseFloat(circle(view).style.strokeDashoffset)).toBeCloseTo(offset, 2);
    expect(Number.parseFloat(circle(view).style.strokeDasharray)).toBeCloseTo(circumference, 2);
  });
});

describe('the two-segment toggle', () => {
  const LABELS = ['Pembuahan', 'Pertumbuhan'] as const;

  function toggle(selected: number | null, presses: number[] = []) {
    const view = render(<SegmentedToggle labels={LABELS} selected={selected} onSelect={(index) => presses.push(index)} />);
    const group = view.querySelector('[role="group"]')!;
    return { view, group, segments: buttons(group) as [HTMLButtonElement, HTMLButtonElement] };
  }
  const pressed = (segments: HTMLButtonElement[]) => segments.map((segment) => segment.getAttribute('aria-pressed'));
  const tabStops = (segments: HTMLButtonElement[]) => segments.map((segment) => segment.tabIndex);

  test.each([
    [0, ['true', 'false']],
    [1, ['false', 'true']],
    [null, ['false', 'false']],
  ] as const)('with segment %s selected the buttons are pressed %j', (selected, expected) => {
    const { group, segments } = toggle(selected);
    expect(group).not.toBeNull();
    expect(segments.map((segment) => segment.textContent)).toEqual(['Pembuahan', 'Pertumbuhan']);
    expect(pressed(segments)).toEqual(expected);
  });

  test('a press reports its segment, the pressed one too, and moves nothing until told', () => {
    const presses: number[] = [];
    const { segments } = toggle(0, presses);
    segments[1].click();
    segments[0].click();
    expect(presses).toEqual([1, 0]);
    expect(pressed(segments)).toEqual(['true', 'false']);
    const moved = toggle(1, presses).segments;
    expect(pressed(moved)).toEqual(['false', 'true']);
  });

  test('the keyboard reaches it in one stop, the first segment at first, then the one last focused', () => {
    const { segments } = toggle(1);
    expect(tabStops(segments)).toEqual([0, -1]);
    act(() => segments[1].focus());
    expect(tabStops(segments)).toEqual([-1, 0]);
  });

  test.each([
    { keys: ['ArrowRight'], focused: 1 },
    { keys: ['ArrowRight', 'ArrowRight'], focused: 0 },
    { keys: ['ArrowLeft'], focused: 1 },
    { keys: ['End'], focused: 1 },
    { keys: ['End', 'Home'], focused: 0 },
    { keys: ['ArrowDown'], focused: 0, ignored: true },
    { keys: ['ArrowUp'], focused: 0, ignored: true },
  ])('from the first segment, $keys moves the focus to segment $focused', ({ keys, focused, ignored = false }) => {
    const { segments } = toggle(0);
    act(() => segments[0].focus());
    const events = keys.map((key) => keyDown(document.activeElement!, key));
    expect(document.activeElement).toBe(segments[focused]);
    expect(events.map((event) => event.defaultPrevented)).toEqual(keys.map(() => !ignored));
    expect(tabStops(segments)).toEqual(segments.map((_, index) => (index === focused ? 0 : -1)));
  });

  test('an arrow with a modifier key is left to the browser', () => {
    const { segments } = toggle(0);
    act(() => segments[0].focus());
    const events = (['shiftKey', 'altKey', 'ctrlKey', 'metaKey'] as const).map((modifier) => keyDown(segments[0], 'ArrowRight', { [modifier]: true }));
    expect(document.activeElement).toBe(segments[0]);
    expect(events.some((event) => event.defaultPrevented)).toBe(false);
  });
});

describe('each control presses with a ripple', () => {
  test.each([
    ['a contained button', () => <ContainedButton icon="image" colour="var(--talvoro-blue)" className="tv-camera-button" onClick={() => {}}>Lihat Gambar Terbaru</ContainedButton>],
    ['a tab', () => <TabBar items={[{ label: 'Sensor', icon: 'sensors' }]} selected={0} onSelect={() => {}} />],
    ['a toggle segment', () => <SegmentedToggle labels={['Pembuahan']} selected={null} onSelect={() => {}} />],
  ])('%s', (_, control) => {
    const view = render(control());
    const button = buttons(view)[0]!;
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 5, clientY: 5 }));
    expect(button.querySelectorAll('.tv-ripple-wave')).toHaveLength(1);
    button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(button.querySelectorAll('.tv-ripple-child-leaving')).toHaveLength(1);
  });
});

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

describe("MUI's buttons (dialogs, picker)", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function muiButton(): HTMLButtonElement {
    return render(
      <MuiTheme>
        <Button>OK</Button>
      </MuiTheme>,
    ).querySelector('button')!;
  }

  /** Moves the clock on by `ms`, letting preact's renders and effects run on the way. */
  async function after(ms: number): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  test("a finger's wave shows after the app's touch delay, drawn by the app's ripple, and MUI's own draws none", async () => {
    const host = muiButton();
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
    const host = muiButton();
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

describe('the icons', () => {
  const MUI_ICONS: Record<IconName, ComponentType> = {
    sensors: SensorsIcon,
    schedule: ScheduleIcon,
    image: ImageIcon,
    thermostat: ThermostatIcon,
    water: WaterIcon,
    water_drop: WaterDropIcon,
    refresh: RefreshIcon,
  };
  const paths = (markup: string) => [...markup.matchAll(/<path d="([^"]*)"/g)].map((match) => match[1]);

  const table: [string, IconName | IconPaths, ComponentType][] = [
    ...(Object.keys(ICON_PATHS) as IconName[]).map((name): [string, IconName, ComponentType] => [name, name, MUI_ICONS[name]]),
    ['edit (the Jadwal chunk\'s)', EDIT_ICON, EditIcon],
  ];
  test.each(table)('%s draws exactly MUI\'s icon', (_, name, mui) => {
    const ours = renderToStaticMarkup(createElement(Icon, { name }));
    const theirs = renderToStaticMarkup(createElement(mui));
    expect(paths(theirs).length).toBeGreaterThan(0);
    expect(paths(ours)).toEqual(paths(theirs));
    expect(ours).toContain('viewBox="0 0 24 24"');
    expect(ours).toContain('aria-hidden="true"');
  });
});
