// The local database killed outright (SIGKILL) while writes stream in, then started again on
// its data folder: every write it had acknowledged, over the SDK or REST, must still be there.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set, update } from 'firebase/database';
import { type DatabaseProcess, startDatabaseProcess } from './db_process';
import { databaseClient } from '../../local/client';

const NS = 'durability-garden';
const dataDir = mkdtempSync(join(tmpdir(), 'talvoro-durability-'));
const running: DatabaseProcess[] = [];
const apps: FirebaseApp[] = [];

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
  for (const db of running) await db.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(port = 0): Promise<DatabaseProcess> {
  const db = await startDatabaseProcess(dataDir, port);
  running.push(db);
  return db;
}

function sdkClient(db: DatabaseProcess, name: string) {
  const app = initializeApp(
    { apiKey: 'local', projectId: 'talvoro-local', appId: '1:0:web:0', databaseURL: `${db.url}?ns=${NS}` },
    name,
  );
  apps.push(app);
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', db.port);
  return { app, database };
}

const restGet = (db: DatabaseProcess, path: string) => databaseClient(db.url, { ns: NS }).get(path);

type Write = (i: number) => Promise<unknown>;

/**
 * Streams writes of four kinds (SDK set, SDK multi-key update, REST PUT, REST PATCH), each to
 * keys of its own, and kills the server the moment the `killAfter`-th acknowledgement
 * arrives. Returns the value every acknowledged write stored, by path.
 */
async function writeUntilKilled(db: DatabaseProcess, round: string, killAfter: number): Promise<Map<string, unknown>> {
  const { app, database } = sdkClient(db, `writer-${round}`);
  const base = `acked/${round}`;
  const client = databaseClient(db.url, { ns: NS });
  const restWrite = (method: 'PUT' | 'PATCH', path: string, body: unknown) =>
    method === 'PUT' ? client.put(path, body) : client.patch(path, body as Record<string, unknown>);
  // Each kind returns the paths and values its write stores.
  const kinds: Array<(i: number) => [Write, Array<[string, unknown]>]> = [
    (i) => [() => set(ref(database, `${base}/set/${i}`), { startHour: i % 24, at: i }), [[`${base}/set/${i}`, { startHour: i % 24, at: i }]]],
    (i) => [
      () => update(ref(database, `${base}/update`), { [`${i}/endHour`]: i % 24, [`${i}/endMinute`]: i % 60 }),
      [[`${base}/update/${i}`, { endHour: i % 24, endMinute: i % 60 }]],
    ],
    (i) => [() => restWrite('PUT', `${base}/put/${i}`, `${String(i % 24).padStart(2, '0')}.00`), [[`${base}/put/${i}`, `${String(i % 24).padStart(2, '0')}.00`]]],
    (i) => [() => restWrite('PATCH', `${base}/patch`, { [i]: i % 2 === 0 }), [[`${base}/patch/${i}`, i % 2 === 0]]],
  ];

  const acked = new Map<string, unknown>();
  let next = 0;
  let killed: Promise<void> | null = null;
  const inFlight = new Set<Promise<void>>();
  await new Promise<void>((done) => {
    const launch = () => {
      while (killed === null && inFlight.size < 24) {
        const i = next++;
        const [write, stores] = (kinds[i % kinds.length] as (i: number) => [Write, Array<[string, unknown]>])(i);
        const op: Promise<void> = write(i).then(
          () => {
            if (killed !== null) return; // acknowledged after the kill was ordered: not counted
            for (const [path, value] of stores) acked.set(path, value);
            // Killed in the same turn as the acknowledgement: nothing gets a head start.
            if (acked.size >= killAfter) killed = db.kill().then(done);
          },
          () => undefined, // cut off by the kill: never acknowledged
        );
        inFlight.add(op);
        void op.finally(() => {
          inFlight.delete(op);
          if (killed === null) launch();
        });
      }
    };
    launch();
  });
  // Unacknowledged SDK writes must not be replayed into the restarted server.
  await deleteApp(app);
  apps.splice(apps.indexOf(app), 1);
  return acked;
}

describe('after a SIGKILL', () => {
  test('every acknowledged write survives, round after round', async () => {
    const first = await start();
    const port = first.port;
    const expected = new Map<string, unknown>();

    for (const [round, killAfter] of [['one', 120], ['two', 200], ['three', 60]] as const) {
      const db = running.at(-1) as DatabaseProcess;
      const acked = await writeUntilKilled(db, round, killAfter);
      expect(acked.size).toBeGreaterThanOrEqual(killAfter);
      for (const [path, value] of acked) expected.set(path, value);
      expect(await db.exited).toBe('SIGKILL');

      const restarted = await start(port);
      expect(restarted.output.filter((line) => /corrupt|ERROR/.test(line))).toEqual([]);
      const stored = (await restGet(restarted, 'acked')) as Record<string, unknown>;
      const lost = [...expected].filter(([path, value]) => {
        const actual = path
          .split('/')
          .slice(1)
          .reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key] ?? null, stored);
        return !isDeepStrictEqual(actual, value);
      });
      expect(lost.map(([path]) => path), `acknowledged writes lost in round ${round}`).toEqual([]);
      console.log(`durability: round ${round} killed at ${acked.size} acknowledged writes; ${expected.size} checked, ${lost.length} lost`);
    }
  }, 90_000);

  test('a SIGTERM flushes the data file before exiting', async () => {
    for (const earlier of running) await earlier.kill();
    const db = await start();
    const { app, database } = sdkClient(db, 'term-writer');
    await update(ref(database, 'schedule/pump2'), { startHour: 6, startMinute: 30 });
    await set(ref(database, 'camera/schedule'), '07.05');
    await deleteApp(app);
    apps.splice(apps.indexOf(app), 1);
    await db.stop();
    expect(await db.exited).toBe(0);

    const restarted = await start(db.port);
    expect(await restGet(restarted, 'schedule/pump2')).toEqual({ startHour: 6, startMinute: 30 });
    expect(await restGet(restarted, 'camera/schedule')).toBe('07.05');
  }, 30_000);
});
