// Records the value events of a subscription, to assert on what a listener saw.
import { type Query, onValue } from 'firebase/database';
import { waitFor } from '../support/garden';

export interface Recorder {
  readonly values: unknown[];
  /** Waits until at least `count` events arrived; returns the last one. */
  next(count: number): Promise<unknown>;
  stop(): void;
}

export function record(ref: Query): Recorder {
  const values: unknown[] = [];
  const stop = onValue(ref, (snap) => {
    values.push(snap.val());
  });
  return {
    values,
    stop,
    next: async (count) => {
      await waitFor(() => {
        if (values.length < count) throw new Error(`saw ${values.length} of ${count} events: ${JSON.stringify(values)}`);
      });
      return values[count - 1];
    },
  };
}
