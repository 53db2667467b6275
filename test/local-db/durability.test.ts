// The local database killed outright (SIGKILL) while writes stream in, then started again on
// its data folder: every write it had acknowledged, over the SDK or REST, must still be there.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, increment, push, ref, serverTimestamp, set, setPriority, setWithPriority, update } from 'firebase/database';
import { WebSocket } from 'ws';
import { type DatabaseProcess, startDatabaseProcess } from '../../local/garden_process.ts';
import { databaseClient } from '../../local/client';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';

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
  const app = initializeApp(localFirebaseDefaults('127.0.0.1', db.port, NS).config, name);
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

/** Sends realtime requests on a bare connection, as a client other than the SDK may; resolves with their replies. */
async function rawWrites(db: DatabaseProcess, requests: Array<[string, unknown]>): Promise<unknown[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${NS}`);
  const replies = new Map<number, unknown>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString('utf8')) as { d?: { r?: number; b?: unknown } };
    if (typeof m.d?.r === 'number') replies.set(m.d.r, m.d.b);
  });
  await new Promise((open) => ws.once('open', open));
  requests.forEach(([a, b], i) => ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a, b } })));
  await expect.poll(() => replies.size).toBe(requests.length);
  ws.close();
  return requests.map((_r, i) => replies.get(i + 1));
}

describe('every kind of value the wire takes', () => {
  test('acknowledged over the SDK, bare frames and REST, is read back the same after a SIGKILL and a start', async () => {
    for (const earlier of running) await earlier.kill();
    const db = await start();
    const { app, database } = sdkClient(db, 'kinds-writer');
    const at = (path: string) => ref(database, `kinds/sdk/${path}`);
    const deep = (levels: number): unknown => (levels === 0 ? 'bottom' : { d: deep(levels - 1) });
    await set(at('numbers'), { int: 7, negative: -3, fraction: 0.1, tiny: 5e-324, huge: 1.7976931348623157e308, minusZero: -0, unsafe: 2 ** 53 + 2 });
    await set(at('texts'), { empty: '', unicode: 'é漢🌱', control: '\u0000\u0007\n\t', lone: '\ud800x\udc00', quotes: '"\\/' });
    await set(at('keys'), { ['__proto__']: 1, constructor: 2, 'é漢': 3, '🌱': 4, '-1': 5, '007': 6, ' spaced ': 7 });
    await set(at('list'), ['a', null, 'c', [1, [2]]]);
    await set(at('deep'), deep(29)); // 32 levels with the path
    await setWithPriority(at('prioritised'), { a: 1 }, 5);
    await setWithPriority(at('leaf'), 'v', 'text priority');
    await setPriority(at('numbers'), -0);
    await set(at('when'), serverTimestamp());
    await set(at('count'), increment(2));
    await set(at('count'), increment(-0.5));
    await update(ref(database, 'kinds/sdk'), { 'updated/a': true, 'updated/b': false, 'list/.priority': 'p', 'gone': null });
    await push(at('pushed'), 'x');
    await deleteApp(app);
    apps.splice(apps.indexOf(app), 1);

    const replies = await rawWrites(db, [
      ['p', { p: '/kinds/raw/x', d: 1 }],
      ['p', { p: '/kinds/raw/x/.priority', d: 3 }],
      ['p', { p: '/kinds/raw/y/.priority', d: 'no node, so no priority' }],
      ['p', { p: '/kinds/raw/wrapped', d: { '.value': -0, '.priority': -0 } }],
      ['p', { p: '/kinds/raw/unwrapped', d: { '.value': { a: { '.value': 'b', '.priority': 1 } } } }],
      ['p', { p: '/kinds/raw/stamped', d: { '.priority': { '.sv': 'timestamp' }, a: { '.sv': { increment: 1 } } } }],
      ['m', { p: '/', d: { 'kinds/raw/x/.priority': 'q', 'kinds/raw/z': [true, false] } }],
      ['m', { p: '/kinds/raw', d: { '.priority': 7, w: { '.priority': 1.5, v: 1 } } }],
      ['p', { p: '/kinds/raw/long', d: { ['k'.repeat(768)]: 'é'.repeat(10_000) } }],
    ]);
    expect(replies).toEqual(replies.map(() => ({ s: 'ok', d: '' })));

    const client = databaseClient(db.url, { ns: NS });
    await client.put('kinds/rest', JSON.parse('{"n":-0,"e":1e-7,"E":1E+300,"arr":[1,[2,[3]]],".priority":4,"__proto__":{"k":1}}'));
    await client.patch('kinds/rest', { 'p/q': 'r', 'arr/1/0': -0 });
    await client.request('POST', 'kinds/rest/list', 'pushed');

    const exported = async (target: DatabaseProcess) => (await fetch(`${target.url}/kinds.json?ns=${NS}&format=export`)).json();
    const before = await exported(db);
    expect(before).toMatchObject({ raw: { x: { '.value': 1, '.priority': 'q' }, wrapped: { '.value': 0, '.priority': 0 } }, sdk: { count: 1.5 } });
    expect(JSON.stringify(before)).not.toContain('-0');
    await db.kill();
    const restarted = await start(db.port);
    expect(restarted.output.filter((line) => /ERROR|breaks the database's rules|corrupt/.test(line))).toEqual([]);
    expect(await exported(restarted)).toEqual(before);
  }, 60_000);
});
