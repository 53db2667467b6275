/**
 * What the user is in the middle of, so that the app reloads itself (onto a
 * new version) only when a reload loses nothing:
 * - `write`: a database write still on its way. The SDK keeps it in memory
 *   only; a reload before the database has it would drop the user's edit.
 * - `overlay`: a time picker, dialog or message on screen (or asked for):
 *   a reload would take away what the user is choosing, looking at or being told.
 */
export type ActivityKind = 'write' | 'overlay';

export class AppActivity {
  private readonly counts: Record<ActivityKind, number> = { write: 0, overlay: 0 };
  private readonly listeners = new Set<() => void>();

  /** Something of `kind` has begun; the returned step says it has ended, and does nothing a second time. */
  begin(kind: ActivityKind): () => void {
    this.counts[kind]++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.counts[kind]--;
      for (const listener of [...this.listeners]) listener();
    };
  }

  /** Runs `write` as one `write` activity, until it settles; answers as it does. */
  trackWrite<T>(write: Promise<T>): Promise<T> {
    const end = this.begin('write');
    void write.then(end, end);
    return write;
  }

  /** Nothing of `kinds` is under way. */
  isQuiet(kinds: readonly ActivityKind[] = ['write', 'overlay']): boolean {
    return kinds.every((kind) => this.counts[kind] === 0);
  }

  /** `listener` runs each time an activity ends; the returned step stops it. */
  onEnd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
