/**
 * A child process of the bench holding bare firebase SDK clients subscribed
 * to `sensors`: one client as the floor of the follow figure, or many as
 * the load on the local database. Driven over the IPC channel:
 * "ready" once every client has had its first event, then "report" and "stop".
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { child, connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import { SENSORS_PATH } from '../src/database_layout.ts';
import { nowMs } from './clock.ts';

export interface ListenerOptions {
  port: number;
  ns: string;
  clients: number;
}

/** What the parent gets back: per client, each event's humidity (the write's number) and when it came. */
export interface ListenerReport {
  /** [client][i] = [seq, receivedAtMs, sentAtMs or NaN]. */
  events: Array<Array<[number, number, number]>>;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ListenerOptions;
const send = (message: unknown) => process.send?.(message);

const apps: FirebaseApp[] = [];
const events: ListenerReport['events'] = [];
let firstEvents = 0;

for (let i = 0; i < options.clients; i++) {
  const app = initializeApp(
    {
      apiKey: 'local-garden',
      projectId: 'talvoro-local',
      appId: '1:000000000000:web:0000000000000000',
      databaseURL: `http://127.0.0.1:${options.port}?ns=${options.ns}`,
    },
    `bench-${process.pid}-${i}`,
  );
  apps.push(app);
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', options.port);
  const mine: Array<[number, number, number]> = [];
  events.push(mine);
  let first = true;
  onValue(child(ref(database), SENSORS_PATH), (snapshot) => {
    const received = nowMs();
    const value = snapshot.val() as { humidity?: unknown; sentAt?: unknown } | null;
    if (value !== null && typeof value.humidity === 'number') {
      mine.push([value.humidity, received, typeof value.sentAt === 'number' ? value.sentAt : Number.NaN]);
    }
    if (first) {
      first = false;
      if (++firstEvents === options.clients) send({ type: 'ready' });
    }
  });
}

process.on('message', (message: { type: string }) => {
  if (message.type === 'report') send({ type: 'report', events } satisfies ListenerReport & { type: string });
  if (message.type === 'stop') {
    void Promise.all(apps.map((app) => deleteApp(app))).finally(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
