// The pauses of the `pause` control: while one covers a namespace, every transport there
// (WebSocket, long-poll, REST stream) answers new connections 503. Stopping is a pause of all.

export class Pauses {
  /** By namespace (null: every one), with the timer that lifts it, if any. */
  private readonly pauses = new Map<string | null, NodeJS.Timeout | null>();
  private stopped = false;

  isPaused(ns: string): boolean {
    return this.stopped || this.pauses.has(null) || this.pauses.has(ns);
  }

  /** Until `resume`, or `ms` passed; a new pause of the same namespace replaces the old. */
  pause(ms: number | undefined, ns: string | undefined): void {
    const key = ns ?? null;
    this.lift(key);
    const timer = ms === undefined ? null : setTimeout(() => this.pauses.delete(key), ms).unref();
    this.pauses.set(key, timer);
  }

  /** Lifts the pause of `ns` (not the one of every namespace), or, without `ns`, all of them. */
  resume(ns: string | undefined): void {
    for (const key of [...this.pauses.keys()]) if (ns === undefined || key === ns) this.lift(key);
  }

  stop(): void {
    this.stopped = true;
  }

  private lift(key: string | null): void {
    const timer = this.pauses.get(key);
    if (timer) clearTimeout(timer);
    this.pauses.delete(key);
  }
}
