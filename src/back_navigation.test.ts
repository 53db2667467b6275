import { describe, expect, test } from 'vitest';
import { BackStack, type HistoryHost } from './back_navigation';
import { followNativeBack } from './native_back';

/** A page history as a browser keeps it: entries, the current one, popstate on every Back. */
class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  at = 0;
  private listeners = new Set<() => void>();
  readonly history: HistoryHost['history'] = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.at + 1), state];
      this.at++;
    },
    back: () => {
      if (this.at === 0) throw new Error('Back with nothing left: the app would be left');
      this.at--;
      // The browser reports a Back after the current task.
      queueMicrotask(() => this.listeners.forEach((listener) => listener()));
    },
    state: null,
  };
  constructor() {
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.at] });
  }
  addEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.delete(listener);
  }
  /** The user presses Back. */
  async pressBack() {
    this.history.back();
    await Promise.resolve();
  }
}
function setUp() {
  const host = new FakeHistory();
  const stack = new BackStack(host);
  const stop = stack.listen();
  const closed: string[] = [];
  const open = (name: string) => stack.open(() => closed.push(name));
  return { host, stack, stop, closed, open };
}

describe('Back with overlays open', () => {
  test('closes the newest open overlay, one per Back, and leaves the history as it was', async () => {
    const { host, stack, closed, open } = setUp();
    open('picker');
    expect(stack.holdsOverlay).toBe(true);
    await host.pressBack();
    expect(closed).toEqual(['picker']);
    expect(stack.holdsOverlay).toBe(false);
    expect(host.at).toBe(0);

    open('dialog');
    open('picker');
    await host.pressBack();
    await host.pressBack();
    expect(closed).toEqual(['picker', 'picker', 'dialog']);
    expect(host.at).toBe(0);
  });

  test('an overlay closed by its own button takes its entry back, so the next Back closes nothing else', async () => {
    const { host, closed, open } = setUp();
    const done = open('picker');
    done();
    // Its own pop arrives and is not taken for a Back.
    await Promise.resolve();
    expect(host.at).toBe(0);
    expect(closed).toEqual([]);
    const dialogDone = open('dialog');
    await host.pressBack();
    expect(closed).toEqual(['dialog']);
    // Told again that it closed (its close handler runs after Back closed it): nothing more happens.
    dialogDone();
    expect(host.at).toBe(0);
  });

  test('a device Back goes through the history, and stopping the stack stops it hearing Backs', async () => {
    const { host, stack, stop, closed, open } = setUp();
    open('dialog');
    stack.back();
    await Promise.resolve();
    expect(closed).toEqual(['dialog']);
    open('picker');
    stop();
    await host.pressBack();
    expect(closed).toEqual(['dialog']);
  });
});

describe("Android's Back in the Android app", () => {
  function nativeBack() {
    const native = { press: () => {}, movedToBack: 0 };
    return Object.assign(native, {
      onBack: (listener: () => void) => void (native.press = listener),
      moveToBack: async () => void native.movedToBack++,
    });
  }

  test('closes what is open, one per press, and with nothing open sends the app to the background', async () => {
    const { host, stack, closed, open } = setUp();
    const native = nativeBack();
    followNativeBack(stack, native);
    open('dialog');
    open('picker');
    native.press();
    await Promise.resolve();
    expect(closed).toEqual(['picker']);
    native.press();
    await Promise.resolve();
    expect(closed).toEqual(['picker', 'dialog']);
    expect(native.movedToBack).toBe(0);
    expect(host.at).toBe(0);
    native.press();
    expect(native.movedToBack).toBe(1);
    expect(host.at).toBe(0);
  });
});
