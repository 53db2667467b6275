/**
 * 6. The local database under load, alone in a process: 200 SDK clients
 * (in several processes, so that the clients are not what is measured)
 * subscribed to `sensors`, and REST writes at 100 a second for 10 seconds,
 * each carrying the time it was sent. Delivery is write sent to event
 * received, on the machine's one monotonic clock.
 */
import { HUMIDITY_KEY, SENSORS_PATH, SOIL_MOISTURE_KEY, TEMPERATURE_KEY } from '../src/database_layout.ts';
import { startListeners, startStandaloneDatabase, type Listeners } from './children.ts';
import { nowMs, sleep } from './clock.ts';
import type { DatabaseMemory } from './db_process.ts';
import { paced, restClient } from './rest.ts';

export interface DatabaseLoad {
  clients: number;
  writes: number;
  perSecond: number;
  deliveries: number[];
  /** Deliveries that never came (writes × clients − received). */
  missed: number;
  outOfOrder: number;
  idle: DatabaseMemory;
  withClients: DatabaseMemory;
  underLoad: DatabaseMemory;
}

export async function databaseLoad(clients: number, processes: number, perSecond: number, seconds: number): Promise<DatabaseLoad> {
  const db = await startStandaloneDatabase();
  const listeners: Listeners[] = [];
  try {
    const ns = 'bench-load';
    const rest = restClient(db.port, ns);
    const writes = perSecond * seconds;
    const value = (seq: number) => ({ [HUMIDITY_KEY]: seq, [SOIL_MOISTURE_KEY]: 41.46, [TEMPERATURE_KEY]: 27.25, sentAt: nowMs() });
    await rest.put(SENSORS_PATH, value(0));
    await sleep(500);
    const idle = await db.memory();
    const perProcess = Math.ceil(clients / processes);
    const counts: number[] = [];
    for (let left = clients; left > 0; left -= perProcess) counts.push(Math.min(perProcess, left));
    const started = await Promise.allSettled(counts.map((count) => startListeners({ port: db.port, ns, clients: count })));
    for (const result of started) if (result.status === 'fulfilled') listeners.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    await sleep(1000);
    const withClients = await db.memory();
    await paced(writes, perSecond, (i) => rest.put(SENSORS_PATH, value(i + 1)));
    await sleep(2000);
    const underLoad = await db.memory();

    const deliveries: number[] = [];
    let received = 0;
    let outOfOrder = 0;
    for (const listener of listeners) {
      for (const events of (await listener.report()).events) {
        let previous = 0;
        for (const [seq, at, sentAt] of events) {
          if (seq === 0) continue;
          received++;
          if (seq <= previous) outOfOrder++;
          previous = seq;
          deliveries.push(at - sentAt);
        }
      }
    }
    return { clients, writes, perSecond, deliveries, missed: writes * clients - received, outOfOrder, idle, withClients, underLoad };
  } finally {
    await Promise.all(listeners.map((listener) => listener.stop()));
    await db.stop();
  }
}
