/** REST writes to the local database, and writes paced at a fixed rate. */
import { databaseClient } from '../local/client.ts';
import { nowMs, sleep } from './clock.ts';

/** REST on `ns`, its writes over one kept-alive connection so that they reach the database in the order made. */
export function restClient(dbPort: number, ns: string) {
  const dbUrl = `http://127.0.0.1:${dbPort}`;
  const client = databaseClient(dbUrl, { ns, ordered: true });
  return {
    put: client.put,
    patch: client.patch,
    get: client.get,
    // Beside the writes, not queued behind them.
    listens: databaseClient(dbUrl, { ns }).control.listens,
    close: client.close,
  };
}

/**
 * Calls `write(i)` `count` times at `perSecond`, on a fixed timeline (a slow
 * answer does not push the next write back). Resolves with the time each
 * write was started, once all have been answered.
 */
export async function paced(count: number, perSecond: number, write: (i: number) => Promise<unknown>): Promise<number[]> {
  const started: number[] = [];
  const pending: Promise<unknown>[] = [];
  const t0 = nowMs();
  for (let i = 0; i < count; i++) {
    await sleep(t0 + (i * 1000) / perSecond - nowMs());
    started.push(nowMs());
    pending.push(write(i));
  }
  await Promise.all(pending);
  return started;
}
