/**
 * The life of a tab screen's state, kept apart from React so that a state runs
 * in a unit test without a browser.
 *
 * A state is made when its screen enters the view (`mount`, which runs its
 * creation steps) and ends when it leaves (`dispose`). Every change goes
 * through `setState`: the change is applied at once and the view is told to
 * rebuild. After disposal `setState` is a no-op, so a database event, read,
 * write or timer that arrives late for a disposed screen changes nothing.
 */
export abstract class ScreenState {
  private _mounted = false;
  private _disposed = false;
  private _version = 0;
  private readonly _viewListeners = new Set<() => void>();

  /** True between `mount` and `dispose`. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Grows by one with every change; the view rebuilds when it moves. */
  get version(): number {
    return this._version;
  }

  /** Creation steps, run once when the screen enters the view. */
  protected abstract initState(): void;

  /** Releases what the state started; runs once when the screen leaves the view. */
  protected abstract disposeState(): void;

  mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this.disposeState();
    this._viewListeners.clear();
  }

  /** The one way a state changes: apply `change` now, then rebuild the view. */
  protected setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this._version++;
    for (const listener of [...this._viewListeners]) listener();
  }

  /** For the view: `useSyncExternalStore(state.subscribe, () => state.version)`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._viewListeners.add(listener);
    return () => this._viewListeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;
}
