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

/** A wave spreading from `point` in `layer`, as MUI draws its ripple's. */
function drawWave(layer: HTMLElement, point: PressPoint | undefined, center: boolean, pulsate: boolean): Wave {
  // A pulse starts from the centre (as every wave of an icon button does); a press where it
  // landed. Measured on the layer, as MUI measures its ripple's: inside the button's border.
  const { x, y, size } = waveGeometry(layer, point, center || pulsate);
  const element = document.createElement('span');
  element.className = pulsate ? 'tv-ripple-wave tv-ripple-visible tv-ripple-pulsate' : 'tv-ripple-wave tv-ripple-visible';
  element.style.width = `${size}px`;
  element.style.height = `${size}px`;
  element.style.top = `${-(size / 2) + y}px`;
  element.style.left = `${-(size / 2) + x}px`;
  const child = document.createElement('span');
  child.className = pulsate ? 'tv-ripple-child tv-ripple-child-pulsate' : 'tv-ripple-child';
  element.appendChild(child);
  layer.appendChild(element);
  return { element, child, leaving: false };
}

/**
 * `host`'s waves, drawn in a layer of their own, made on the first press and
 * kept as the button's last child; and the timers their fading waits on.
 */
function waveLayer(host: HTMLElement, center: boolean) {
  let layer: HTMLElement | null = null;
  const waves: Wave[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const add = (point: PressPoint | undefined, pulsate: boolean) => {
    if (layer === null || !host.contains(layer)) {
      layer = document.createElement('span');
      layer.className = 'tv-ripple';
      host.appendChild(layer);
    }
    waves.push(drawWave(layer, point, center, pulsate));
  };
  /** The oldest wave still held fades, and is removed once faded. */
  const fade = () => {
    const wave = waves.find((candidate) => !candidate.leaving);
    if (wave === undefined) return;
    wave.leaving = true;
    wave.child.classList.add('tv-ripple-child-leaving');
    later(RIPPLE_DURATION_MS, () => {
      wave.element.remove();
      waves.splice(waves.indexOf(wave), 1);
    });
  };
  const remove = () => {
    for (const timer of timers) clearTimeout(timer);
    layer?.remove();
  };
  return { later, add, fade, remove };
}

/**
 * Presses: a wave starts where each lands (a finger's only after
 * `TOUCH_DELAY_MS`) and fades once it ends; the mouse events a touch brings
 * after it make none of their own.
 */
function pressRipple(host: HTMLElement, center: boolean) {
  const layer = waveLayer(host, center);
  let pendingStart: (() => void) | null = null;
  let pendingTimer: ReturnType<typeof setTimeout> | undefined;
  let ignoringMouseDown = false;
  const start = (event: (Event & PressPoint) | undefined, pulsate = false) => {
    if (event?.type === 'mousedown' && ignoringMouseDown) {
      ignoringMouseDown = false;
      return;
    }
    if (event?.type === 'touchstart') ignoringMouseDown = true;
    if (event?.touches !== undefined) {
      if (pendingStart !== null) return;
      // The position is taken now: the finger may have moved by the time the wave shows.
      const { touches } = event;
      const point = { touches: [{ clientX: touches[0]?.clientX ?? 0, clientY: touches[0]?.clientY ?? 0 }] };
      pendingStart = () => layer.add(point, pulsate);
      pendingTimer = setTimeout(() => {
        pendingStart?.();
        pendingStart = null;
      }, TOUCH_DELAY_MS);
      return;
    }
    layer.add(event, pulsate);
  };
  const stop = (event?: Event) => {
    clearTimeout(pendingTimer);
    if (event?.type === 'touchend' && pendingStart !== null) {
      // A tap quicker than the delay still shows its wave, which fades at once.
      pendingStart();
      pendingStart = null;
      layer.later(0, () => stop(event));
      return;
    }
    pendingStart = null;
    layer.fade();
  };
  const remove = () => {
    clearTimeout(pendingTimer);
    layer.remove();
  };
  return { start, stop, remove };
}

type Listener = [type: string, listener: (event: never) => void, options?: AddEventListenerOptions];

/**
 * The keyboard's part: with `focusRipple`, a button focused from the keyboard
 * pulsates, and the space bar presses it with a wave. `pulsating` says
 * whether it does now.
 */
function keyboardRipple(host: HTMLElement, presses: ReturnType<typeof pressRipple>, focusRipple: boolean) {
  let focusVisible = false;
  const onFocus = () => {
    if (!focusRipple || !host.matches(':focus-visible')) return;
    focusVisible = true;
    presses.start(undefined, true);
  };
  const onBlur = (event: Event) => {
    if (focusVisible) {
      focusVisible = false;
      presses.stop(event);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (focusRipple && focusVisible && event.key === ' ' && !event.repeat) {
      presses.stop(event);
      presses.start(event);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (focusRipple && focusVisible && event.key === ' ' && !event.defaultPrevented) {
      presses.stop(event);
      presses.start(undefined, true);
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
  const presses = pressRipple(host, center);
  const keyboard = keyboardRipple(host, presses, focusRipple);
  const start = (event: Event & PressPoint) => presses.start(event);
  const stop = (event: Event) => presses.stop(event);
  const onMouseLeave = (event: Event) => {
    // A focused button keeps its pulse when the mouse leaves it.
    if (keyboard.pulsating()) return;
    presses.stop(event);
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
    presses.remove();
  };
}
