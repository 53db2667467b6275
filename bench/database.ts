/**
 * 6. The local database under load, alone in a process: 200 SDK clients
 * (in several processes, so that the clients are not what is measured) and
 * 200 plain HTTP clients following a REST event stream, all on `sensors`,
 * and REST writes at 100 a second for 10 seconds to each kind in turn, each
 * carrying the time it was sent. Delivery is write sent to event received,
 * on the machine's one monotonic clock. All 400 clients stay connected
 * throughout; each kind has its own namespace, so a phase's writes reach one.
 */
import { FIXTURE_READINGS } from '../local/fixture_readings.ts';
import { HUMIDITY_KEY, SENSORS_PATH } from '../src/database_layout.ts';
import { startListeners, startStandaloneDatabase, type Listeners } from './children.ts';
import { nowMs, sleep } from './clock.ts';
import type { DatabaseMemory } from './db_process.ts';
import { paced, restClient } from './rest.ts';

interface Deliveries {
  clients: number;
  deliveries: number[];
  /** Deliveries that never came (writes × clients − received). */
  missed: number;
  outOfOrder: number;
}

export interface DatabaseLoad {
  writes: number;
  perSecond: number;
  sdk: Deliveries;
  streams: Deliveries;
  idle: DatabaseMemory;
  withSdk: DatabaseMemory;
  withStreams: DatabaseMemory;
  underLoad: DatabaseMemory;
}

async function startAll(kind: 'sdk' | 'stream', port: number, ns: string, clients: number, processes: number, into: Listeners[]): Promise<Listeners[]> {
  const perProcess = Math.ceil(clients / processes);
  const counts: number[] = [];
  for (let left = clients; left > 0; left -= perProcess) counts.push(Math.min(perProcess, left));
  const started = await Promise.allSettled(counts.map((count) => startListeners({ port, ns, clients: count }, 60_000, kind)));
  const mine: Listeners[] = [];
  for (const result of started) if (result.status === 'fulfilled') mine.push(result.value);
  into.push(...mine);
  const failed = started.find((result) => result.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  return mine;
}

async function collect(listeners: Listeners[], clients: number, writes: number): Promise<Deliveries> {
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
  return { clients, deliveries, missed: writes * clients - received, outOfOrder };
}

export async function databaseLoad(
  clients: { sdk: number; streams: number },
  processes: { sdk: number; streams: number },
  perSecond: number,
  seconds: number,
): Promise<DatabaseLoad> {
  const db = await startStandaloneDatabase();
  const listeners: Listeners[] = [];
  try {
    // One namespace per kind of client: all 400 stay connected, and each phase's writes reach one kind.
    const sdkRest = restClient(db.port, 'bench-load-sdk');
    const streamRest = restClient(db.port, 'bench-load-streams');
    const writes = perSecond * seconds;
    const value = (seq: number) => ({ ...FIXTURE_READINGS, [HUMIDITY_KEY]: seq, sentAt: nowMs() });
    await sdkRest.put(SENSORS_PATH, value(0));
    await streamRest.put(SENSORS_PATH, value(0));
    await sleep(500);
    const idle = await db.memory();
    const sdk = await startAll('sdk', db.port, 'bench-load-sdk', clients.sdk, processes.sdk, listeners);
    await sleep(1000);
    const withSdk = await db.memory();
    const streams = await startAll('stream', db.port, 'bench-load-streams', clients.streams, processes.streams, listeners);
    await sleep(1000);
    const withStreams = await db.memory();
    await paced(writes, perSecond, (i) => sdkRest.put(SENSORS_PATH, value(i + 1)));
    await sleep(1000);
    await paced(writes, perSecond, (i) => streamRest.put(SENSORS_PATH, value(i + 1)));
    await sleep(2000);
    const underLoad = await db.memory();
    return {
      writes,
      perSecond,
      sdk: await collect(sdk, clients.sdk, writes),
      streams: await collect(streams, clients.streams, writes),
      idle,
      withSdk,
      withStreams,
      underLoad,
    };
  } finally {
    await Promise.all(listeners.map((listener) => listener.stop()));
    await db.stop();
  }
}
