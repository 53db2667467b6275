/**
 * Material's touch ripple for the app's own buttons (controls.tsx), on the
 * DOM alone: a press spreads a translucent wave of the button's text colour
 * from where it landed, and the wave fades once the press ends; a button
 * focused from the keyboard pulsates gently. It draws and times as MUI's
 * ripple does (the same sizes, delays and animations, in first_screen.css),
 * without loading MUI or rendering on each press.
 */

/** How long a wave takes to spread, and to fade once the press ends (ms). */
export const RIPPLE_DURATION_MS = 550;
/** A finger's press shows its wave only after this long (ms), so a scroll that starts on a button shows none. */
export const TOUCH_DELAY_MS = 80;

export interface RippleOptions {
  /** The keyboard focus pulsates, and the space bar presses with a wave. */
  focusRipple?: boolean;
  /** Every wave starts from the centre, wherever the press landed (MUI's icon buttons). */
  center?: boolean;
}

interface PressPoint {
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
}

interface Wave {
  element: HTMLElement;
  child: HTMLElement;
  leaving: boolean;
}

/** Where a wave starts in `area` (the ripple's layer) and how wide it is, as MUI computes it. */
export function waveGeometry(area: HTMLElement, point: PressPoint | undefined, center: boolean) {
  const rect = area.getBoundingClientRect();
  let x: number;
  let y: number;
  const at = point?.touches !== undefined && point.touches.length > 0 ? point.touches[0] : point;
  if (center || at === undefined || at.clientX === undefined || (at.clientX === 0 && at.clientY === 0)) {
    x = Math.round(rect.width / 2);
    y = Math.round(rect.height / 2);
  } else {
    x = Math.round(at.clientX - rect.left);
    y = Math.round((at.clientY ?? 0) - rect.top);
  }
  let size: number;
  if (center) {
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    if (size % 2 === 0) size += 1;
  } else {
    const sizeX = Math.max(Math.abs(area.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(area.clientHeight - y), y) * 2 + 2;
    size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  }
  return { x, y, size };
}

/**
 * One button's waves: where each starts, a finger's delay, the fade, and the
 * timers they wait on. The waves are drawn in a layer of their own, made on
 * the first press and kept as the button's last child.
 */
class Waves {
  private layer: HTMLElement | null = null;
  private readonly waves: Wave[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private pendingStart: (() => void) | null = null;
  private pendingTimer: ReturnType<typeof setTimeout> | undefined;
  private ignoringMouseDown = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly center: boolean,
  ) {}

  start(event: (Event & PressPoint) | undefined, pulsate = false): void {
    if (event?.type === 'mousedown' && this.ignoringMouseDown) {
      this.ignoringMouseDown = false;
      return;
    }
    if (event?.type === 'touchstart') this.ignoringMouseDown = true;
    if (event?.touches !== undefined) {
      if (this.pendingStart !== null) return;
      // The position is taken now: the finger may have moved by the time the wave shows.
      const { touches } = event;
      const point = { touches: [{ clientX: touches[0]?.clientX ?? 0, clientY: touches[0]?.clientY ?? 0 }] };
      this.pendingStart = () => this.commit(point, pulsate);
      this.pendingTimer = setTimeout(() => {
        this.pendingStart?.();
        this.pendingStart = null;
      }, TOUCH_DELAY_MS);
      return;
    }
    this.commit(event, pulsate);
  }

  /** The oldest wave still held fades, and is removed once faded. */
  stop(event?: Event): void {
    clearTimeout(this.pendingTimer);
    if (event?.type === 'touchend' && this.pendingStart !== null) {
      // A tap quicker than the delay still shows its wave, which fades at once.
      this.pendingStart();
      this.pendingStart = null;
      this.later(0, () => this.stop(event));
      return;
    }
    this.pendingStart = null;
    const wave = this.waves.find((candidate) => !candidate.leaving);
    if (wave === undefined) return;
    wave.leaving = true;
    wave.child.classList.add('tv-ripple-child-leaving');
    this.later(RIPPLE_DURATION_MS, () => {
      wave.element.remove();
      this.waves.splice(this.waves.indexOf(wave), 1);
    });
  }

  /** Every wave and timer gone, the layer too. */
  remove(): void {
    clearTimeout(this.pendingTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.layer?.remove();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private commit(point: PressPoint | undefined, pulsate: boolean): void {
    if (this.layer === null || !this.host.contains(this.layer)) {
      this.layer = document.createElement('span');
      this.layer.className = 'tv-ripple';
      this.host.appendChild(this.layer);
    }
    // A pulse starts from the centre (as every wave of an icon button does); a press where it
    // landed. Measured on the layer, as MUI measures its ripple's: inside the button's border.
    const { x, y, size } = waveGeometry(this.layer, point, this.center || pulsate);
    const element = document.createElement('span');
    element.className = pulsate ? 'tv-ripple-wave tv-ripple-visible tv-ripple-pulsate' : 'tv-ripple-wave tv-ripple-visible';
    element.style.width = `${size}px`;
    element.style.height = `${size}px`;
    element.style.top = `${-(size / 2) + y}px`;
    element.style.left = `${-(size / 2) + x}px`;
    const child = document.createElement('span');
    child.className = pulsate ? 'tv-ripple-child tv-ripple-child-pulsate' : 'tv-ripple-child';
    element.appendChild(child);
    this.layer.appendChild(element);
    this.waves.push({ element, child, leaving: false });
  }
}

type Listener = [type: string, listener: (event: never) => void, options?: AddEventListenerOptions];

/**
 * The keyboard's part: with `focusRipple`, a button focused from the keyboard
 * pulsates, and the space bar presses it with a wave. `pulsating` says
 * whether it does now.
 */
function keyboardRipple(host: HTMLElement, waves: Waves, focusRipple: boolean) {
  let focusVisible = false;
  const onFocus = () => {
    if (!focusRipple || !host.matches(':focus-visible')) return;
    focusVisible = true;
    waves.start(undefined, true);
  };
  const onBlur = (event: Event) => {
    if (focusVisible) {
      focusVisible = false;
      waves.stop(event);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (focusRipple && focusVisible && event.key === ' ' && !event.repeat) {
      waves.stop(event);
      waves.start(event);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (focusRipple && focusVisible && event.key === ' ' && !event.defaultPrevented) {
      waves.stop(event);
      waves.start(undefined, true);
    }
  };
  const listeners: Listener[] = [
    ['focus', onFocus],
    ['blur', onBlur],
    ['keydown', onKeyDown],
    ['keyup', onKeyUp],
  ];
  return { listeners, pulsating: () => focusVisible };
}

/** Gives `host` (a button) its ripple; returns what takes it away again. */
export function attachRipple(host: HTMLElement, { focusRipple = false, center = false }: RippleOptions = {}): () => void {
  const waves = new Waves(host, center);
  const keyboard = keyboardRipple(host, waves, focusRipple);
  const start = (event: Event & PressPoint) => waves.start(event);
  const stop = (event: Event) => waves.stop(event);
  const onMouseLeave = (event: Event) => {
    // A focused button keeps its pulse when the mouse leaves it.
    if (keyboard.pulsating()) return;
    waves.stop(event);
  };
  const listeners: Listener[] = [
    ['mousedown', start],
    ['mouseup', stop],
    ['mouseleave', onMouseLeave],
    ['contextmenu', stop],
    ['dragleave', stop],
    ['touchstart', start, { passive: true }],
    ['touchend', stop, { passive: true }],
    ['touchmove', stop, { passive: true }],
    ...keyboard.listeners,
  ];
  for (const [type, listener, options] of listeners) host.addEventListener(type, listener as EventListener, options);
  return () => {
    for (const [type, listener] of listeners) host.removeEventListener(type, listener as EventListener);
    waves.remove();
  };
}

/** MUI's buttons (its `ButtonBase`), told by the class it gives them. */
const MUI_BUTTON = '.MuiButtonBase-root';

/**
 * The same ripple on MUI's buttons (the dialogs' and the picker's), in
 * place of MUI's own, which its theme turns off (`disableRipple`):
 * on preact/compat MUI's ripple mounts at the first press and starts only
 * after an effect that waits for the next frame, so a finger's wave showed
 * about 100 ms after Material's touch delay, and a keyboard pulse asked for
 * as the focus left again could start after the blur and stay. A button
 * gets its ripple when a finger, a mouse or the focus first reaches it:
 * added from the document's capturing listener, the button's own listeners
 * still receive that same event. Returns what stops giving it.
 */
export function rippleOnMuiButtons(root: Document = document): () => void {
  const given = new WeakSet<Element>();
  const reach = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const host = target.closest<HTMLElement>(MUI_BUTTON);
    if (host === null || given.has(host)) return;
    given.add(host);
    attachRipple(host, { focusRipple: true, center: host.classList.contains('MuiIconButton-root') });
  };
  const types = ['touchstart', 'mousedown', 'focus'];
  for (const type of types) root.addEventListener(type, reach, { capture: true, passive: true });
  return () => {
    for (const type of types) root.removeEventListener(type, reach, { capture: true });
  };
}
