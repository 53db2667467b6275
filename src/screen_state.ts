/**
 * A tab screen's state and its life cycle, apart from React so that a state
 * runs in a unit test without a browser. What a state starts (subscriptions,
 * timers) goes through its `life`, which ends all of it at disposal; after
 * that `setState` is a no-op, so a late event, read or tick changes nothing.
 */

/** Wall clock and timers, handed in so a test can drive time itself. */
export interface ScreenClock {
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real clock, looked up on each call. */
const systemClock: ScreenClock = {
  now: () => Date.now(),
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A timer started through a lifecycle. `cancel` stops it; cancelling again does nothing. */
export interface ScreenTimer {
  cancel(): void;
}

/** Wraps a callback so that it runs only while its subscription is the current one. */
export type LiveGuard = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void;

/**
 * One subscription at a time (a listen on one database node): `replace` ends
 * the current one first, `renew` at the next one's first callback. The SDK
 * may still deliver an ended listener's event in the same task, so callbacks
 * go through `live`, which drops them once theirs is replaced or ended.
 */
export class SubscriptionSlot {
  private _end: (() => void) | null = null;
  /** Drops the current subscription's callbacks from now on. */
  private _silence: () => void = () => undefined;

  constructor(private readonly _life: ScreenLifecycle) {}

  replace(subscribe: (live: LiveGuard) => () => void): void {
    this.end();
    this.renew(subscribe);
  }

  /**
   * The next subscription, the current one kept until it first answers: the
   * SDK answers a second listen on a node from what it holds, even offline.
   */
  renew(subscribe: (live: LiveGuard) => () => void): void {
    if (this._life.disposed) return;
    // The old one's events carry the same node: only the new one's are taken.
    this._silence();
    let endPrevious = this._end ?? (() => undefined);
    let current = true;
    this._silence = () => {
      current = false;
    };
    const live: LiveGuard =
      (callback) =>
      (...args) => {
        if (!current || !this._life.mounted) return;
        endPrevious();
        endPrevious = () => undefined;
        callback(...args);
      };
    const unsubscribe = subscribe(live);
    this._end = this._life.own(() => {
      current = false;
      endPrevious();
      unsubscribe();
    });
  }

  /** Ends the current subscription, if any. */
  end(): void {
    const end = this._end;
    this._end = null;
    end?.();
  }
}

/**
 * Owns what a screen state starts, so that its teardown cannot be forgotten:
 * everything registered here ends when the screen is disposed, and nothing
 * registered after that starts at all.
 */
export class ScreenLifecycle {
  private _phase: 'made' | 'mounted' | 'disposed' = 'made';
  private readonly _teardowns = new Set<() => void>();

  constructor(readonly clock: ScreenClock = systemClock) {}

  /** True between mount and disposal: the mounted guard. */
  get mounted(): boolean {
    return this._phase === 'mounted';
  }

  get disposed(): boolean {
    return this._phase === 'disposed';
  }

  /**
   * Registers the teardown of something just started; it runs at disposal,
   * or at once when the screen is already disposed. The returned release runs
   * it early (once) and forgets it.
   */
  own(teardown: () => void): () => void {
    if (this.disposed) {
      teardown();
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this._teardowns.delete(once);
      teardown();
    };
    this._teardowns.add(once);
    return once;
  }

  /** A repeating timer: `tick` every `ms`, the first `ms` from now, until cancelled or disposal. */
  every(ms: number, tick: () => void): ScreenTimer {
    return this._timer(ms, tick, true);
  }

  /** A one-shot timer, cancelled by disposal if it has not fired. */
  after(ms: number, fire: () => void): ScreenTimer {
    return this._timer(ms, fire, false);
  }

  /** A slot for one subscription at a time, ended at disposal. */
  slot(): SubscriptionSlot {
    return new SubscriptionSlot(this);
  }

  /** Runs once when the screen enters the view; false when it already has, or has left it. */
  mount(): boolean {
    if (this._phase !== 'made') return false;
    this._phase = 'mounted';
    return true;
  }

  /** Ends everything registered; false when already disposed. */
  dispose(): boolean {
    if (this._phase === 'disposed') return false;
    this._phase = 'disposed';
    for (const teardown of [...this._teardowns]) teardown();
    this._teardowns.clear();
    return true;
  }

  private _timer(ms: number, fire: () => void, repeat: boolean): ScreenTimer {
    if (this.disposed) return { cancel: () => undefined };
    const clock = this.clock;
    let ended = false;
    let release: () => void = () => undefined;
    const run = () => {
      if (ended || !this.mounted) return;
      if (!repeat) release();
      fire();
    };
    const handle = repeat ? clock.setInterval(run, ms) : clock.setTimeout(run, ms);
    release = this.own(() => {
      ended = true;
      if (repeat) clock.clearInterval(handle);
      else clock.clearTimeout(handle);
    });
    return { cancel: release };
  }
}

/**
 * A tab screen's state. `V` is what its view shows, as plain data: built by
 * `buildView` from the state's fields, and the same object until the next
 * change, so a view can hand `getView` to `useSyncExternalStore`.
 */
export abstract class ScreenState<V> {
  protected readonly life: ScreenLifecycle;
  private _view: V | undefined = undefined;
  private readonly _viewListeners = new Set<() => void>();
  /** Waiting for the view as of their asking (or a later one) to be painted. */
  private _paintWaiters: Array<() => void> = [];

  constructor(clock?: ScreenClock) {
    this.life = new ScreenLifecycle(clock);
  }

  /** True between `mount` and `dispose`. */
  get mounted(): boolean {
    return this.life.mounted;
  }

  /** Creation steps, run once when the screen enters the view. */
  protected abstract initState(): void;

  /** What the view shows, described from the state's fields alone. */
  protected abstract buildView(): V;

  /**
   * The state's own disposal step, run once as the screen leaves the view
   * (also when it never entered it), before its `life` ends the rest.
   */
  protected disposeState(): void {}

  mount(): void {
    if (this.life.mount()) this.initState();
  }

  dispose(): void {
    if (this.life.disposed) return;
    this.disposeState();
    this.life.dispose();
    this._viewListeners.clear();
    this.viewPainted();
  }

  /** The one way a state changes: apply `change` now, then rebuild the view. */
  protected setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this._view = undefined;
    for (const listener of [...this._viewListeners]) listener();
  }

  /** The view's data as of the last change. */
  get view(): V {
    this._view ??= this.buildView();
    return this._view;
  }

  /** For the view: `useSyncExternalStore(state.subscribe, state.getView)`. */
  readonly getView = (): V => this.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._viewListeners.add(listener);
    return () => this._viewListeners.delete(listener);
  };

  /**
   * For the view: `view` has been painted. For the current view (or none,
   * after disposal) it answers everyone waiting in `viewShown`; for a
   * replaced one they wait for the newer one's.
   */
  viewPainted(view?: V): void {
    if (view !== undefined && view !== this._view) return;
    const waiters = this._paintWaiters;
    this._paintWaiters = [];
    for (const answer of waiters) answer();
  }

  /**
   * Resolves once the view as it is now, or a later one, has been painted (a
   * pull's loading look must be seen); at once when the screen is not shown.
   */
  protected viewShown(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return new Promise((answer) => this._paintWaiters.push(answer));
  }
}
