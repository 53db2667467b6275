/**
 * Back closes what is open: each open picker or dialog holds one history
 * entry, which Back pops; closed by its own buttons it takes the entry back,
 * so a Back with nothing open leaves the app.
 */

/** The part of `window` the back stack uses; a test hands in a stand-in. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** The mark on a history entry held by an open overlay. */
const ENTRY_KEY = 'talvoroOverlay';

interface Entry {
  id: number;
  close: () => void;
}

export class BackStack {
  private readonly entries: Entry[] = [];
  private nextId = 0;
  /** Pops this stack made itself (an overlay closed by its buttons), not Backs of the user. */
  private ownPops = 0;

  constructor(private readonly host: HistoryHost) {}

  /** Starts following Back; returns the step that stops it. */
  listen(): () => void {
    const onPop = () => this.onPop();
    this.host.addEventListener('popstate', onPop);
    return () => this.host.removeEventListener('popstate', onPop);
  }

  /** Whether an overlay is open, which Back would close. */
  get holdsOverlay(): boolean {
    return this.entries.length > 0;
  }

  /**
   * An overlay opened: `close` is what Back does to it. The returned step
   * says it closed by other means; it is safe to call more than once.
   */
  open(close: () => void): () => void {
    const entry = { id: this.nextId++, close };
    this.entries.push(entry);
    this.host.history.pushState({ [ENTRY_KEY]: entry.id }, '');
    return () => this.closed(entry);
  }

  /** Back pressed on the device: closes the newest overlay through the history, as the browser's Back does. */
  back(): void {
    this.host.history.back();
  }

  private closed(entry: Entry): void {
    const at = this.entries.indexOf(entry);
    if (at === -1) return;
    this.entries.splice(at, 1);
    const state = this.host.history.state as Record<string, unknown> | null;
    if (state !== null && typeof state === 'object' && state[ENTRY_KEY] === entry.id) {
      this.ownPops++;
      this.host.history.back();
    }
  }

  private onPop(): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    this.entries.pop()?.close();
  }
}
