import { describe, expect, test } from 'vitest';
import { ScreenLifecycle, ScreenState, type ScreenClock } from './screen_state';

/** Timers kept in a list and fired by the test. */
function listClock() {
  const timers = new Map<number, () => void>();
  let next = 0;
  const add = (fire: () => void) => (timers.set(++next, fire), next);
  const clock: ScreenClock = {
    now: () => 0,
    setInterval: add,
    setTimeout: add,
    clearInterval: (handle) => void timers.delete(handle as number),
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  return { clock, timers };
}

describe('ScreenLifecycle', () => {
  test('disposal ends what was owned, timers and subscriptions alike, once', () => {
    const { clock, timers } = listClock();
    const life = new ScreenLifecycle(clock);
    life.mount();
    const ended: string[] = [];
    life.own(() => ended.push('owned'));
    const released = life.own(() => ended.push('released early'));
    released();
    released();
    life.every(10, () => undefined);
    life.after(10, () => undefined);
    life.slot().replace(() => () => ended.push('listen'));
    expect(timers.size).toBe(2);

    life.dispose();
    life.dispose();
    expect(ended).toEqual(['released early', 'owned', 'listen']);
    expect(timers.size).toBe(0);
  });

  test('after disposal nothing starts: a teardown runs at once, a timer or subscription never begins', () => {
    const { clock, timers } = listClock();
    const life = new ScreenLifecycle(clock);
    life.mount();
    life.dispose();
    let torn = false;
    life.own(() => (torn = true));
    life.every(10, () => undefined);
    let subscribed = false;
    life.slot().replace(() => ((subscribed = true), () => undefined));
    expect([torn, timers.size, subscribed]).toEqual([true, 0, false]);
  });

  test('a slot ends the subscription it replaces, and drops the callbacks of an ended one', () => {
    const life = new ScreenLifecycle();
    life.mount();
    const slot = life.slot();
    const calls: string[] = [];
    const callbacks: Array<() => void> = [];
    for (const name of ['first', 'second']) {
      slot.replace((live) => {
        callbacks.push(live(() => calls.push(name)));
        return () => calls.push(`end ${name}`);
      });
    }
    callbacks.forEach((callback) => callback());
    slot.end();
    callbacks.forEach((callback) => callback());
    expect(calls).toEqual(['end first', 'second', 'end second']);
  });

  test('a timer task already queued when it was cancelled, or when the screen was disposed, does not call back', () => {
    // A clock that hands out its callbacks, as a timer task queued before the clearing would run them.
    const queued: Array<() => void> = [];
    const clock: ScreenClock = {
      now: () => 0,
      setInterval: (fire) => queued.push(fire),
      setTimeout: (fire) => queued.push(fire),
      clearInterval: () => undefined,
      clearTimeout: () => undefined,
    };
    const life = new ScreenLifecycle(clock);
    life.mount();
    const fired: string[] = [];
    life.after(10, () => fired.push('cancelled')).cancel();
    life.every(10, () => fired.push('tick'));
    queued.forEach((fire) => fire());
    life.dispose();
    queued.forEach((fire) => fire());
    expect(fired).toEqual(['tick']);
  });
});

describe('ScreenState', () => {
  class Counter extends ScreenState<{ count: number }> {
    count = 0;
    started = 0;
    protected initState() {
      this.started++;
    }
    protected buildView() {
      return { count: this.count };
    }
    bump() {
      this.setState(() => this.count++);
    }
  }

  test('the view is rebuilt on each change and kept between them; after disposal nothing changes', () => {
    const state = new Counter();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.mount();
    state.mount();
    expect(state.started).toBe(1);
    const first = state.view;
    expect(state.view).toBe(first);
    state.bump();
    expect(state.view).toEqual({ count: 1 });
    expect(state.view).not.toBe(first);
    expect(rebuilds).toBe(1);

    state.dispose();
    const last = state.view;
    state.bump();
    state.mount();
    expect([state.count, rebuilds, state.started, state.mounted]).toEqual([1, 1, 1, false]);
    expect(state.view).toBe(last);
  });
});
