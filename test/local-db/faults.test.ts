// Fault controls: refused writes and reads, dropped connections, refusing connections for a while.
import { afterAll, describe, expect, test } from 'vitest';
import { type FirebaseApp, deleteApp } from 'firebase/app';
import { type Database, type Query, get, getDatabase, limitToFirst, onValue, orderByChild, query, ref, set, update } from 'firebase/database';
import { WebSocket } from 'ws';
import { control, freshNamespace, rest, testApp, testDatabasePort, waitFor } from '../support/garden';
import { expectSdkWarnings } from '../support/sdk_warnings';
import { record } from './events';

const apps: FirebaseApp[] = [];
let count = 0;
function client(ns: string): Database {
  const app = testApp(ns, `faults-${count++}`);
  apps.push(app);
  return getDatabase(app);
}
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

/** Follows `.info/connected` of a client. */
function connection(db: Database) {
  const states: boolean[] = [];
  onValue(ref(db, '.info/connected'), (snap) => {
    states.push(snap.val() === true);
  });
  return {
    states,
    /**
     * Is, or has been since asked, `connected`: the SDK may reconnect after a
     * drop sooner than a poll looks, so a brief state counts once seen.
     */
    is: (connected: boolean) => {
      const from = Math.max(0, states.length - 1);
      return waitFor(() => expect(states.slice(from)).toContain(connected), { timeoutMs: 15_000 });
    },
  };
}

describe('refused writes', () => {
  test.each([
    ['everywhere', undefined, 'schedule/monday'],
    ['under the path written to', 'schedule', 'schedule/monday'],
    ['below the path written to', 'schedule/monday', 'schedule'],
  ])('%s: the SDK promise rejects with PERMISSION_DENIED and nothing changes', async (_label, refused, written) => {
    const ns = freshNamespace('refuse');
    await rest(ns).put('schedule', { monday: { start: '06:00' } });
    const db = client(ns);
    const rec = record(ref(db, 'schedule'));
    expect(await rec.next(1)).toEqual({ monday: { start: '06:00' } });
    await control(ns).refuseWrites(refused);
    expectSdkWarnings(`set at /${written} failed: permission_denied`, 'update at /schedule failed: permission_denied');

    const error = await set(ref(db, written), { start: '07:00' }).then(
      () => null,
      (e: unknown) => e as Error & { code?: string },
    );
    expect(error?.message).toBe('PERMISSION_DENIED: Permission denied');
    expect(error?.code).toBe('PERMISSION_DENIED');
    await expect(update(ref(db, 'schedule'), { 'monday/start': '08:00' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await rest(ns).get('schedule')).toEqual({ monday: { start: '06:00' } });
    // The client showed its write at once, then reverted it.
    await waitFor(() => expect(rec.values.at(-1)).toEqual({ monday: { start: '06:00' } }));
    expect(rec.values.length).toBeGreaterThan(1);

    const viaRest = await rest(ns).request('PUT', written, { start: '09:00' });
    expect(viaRest).toEqual({ status: 401, body: { error: 'Permission denied' } });

    await control(ns).allowWrites();
    await set(ref(db, 'schedule/monday/start'), '07:30');
    expect(await rest(ns).get('schedule')).toEqual({ monday: { start: '07:30' } });
    rec.stop();
  });

  test('a refusal under one path leaves others and other namespaces writable', async () => {
    const ns = freshNamespace('refuse-scope');
    const other = freshNamespace('refuse-other');
    await control(ns).refuseWrites('schedule');
    await set(ref(client(ns), 'sensors/t'), 20);
    await set(ref(client(other), 'schedule/x'), 1);
    expect(await rest(ns).get('sensors/t')).toBe(20);
    expect(await rest(other).get('schedule/x')).toBe(1);
    expect((await rest(ns).request('PATCH', '', { 'schedule/x': 1, 'sensors/u': 2 })).status).toBe(401);
    expect(await rest(ns).get('sensors/u')).toBe(null);
    await control(ns).allowWrites();
  });
});

/** A subscription that keeps its values and the error it was cancelled with. */
function watch(target: Query) {
  const seen = { values: [] as unknown[], error: null as Error | null };
  const stop = onValue(
    target,
    (snap) => void seen.values.push(snap.val()),
    (error) => {
      seen.error = error;
    },
  );
  return { seen, stop, cancelled: () => waitFor(() => seen.error ?? false) };
}

const deniedAt = (path: string) => `permission_denied at /${path}: Client doesn't have permission to access the desired data.`;

describe('refused reads', () => {
  test.each([
    ['everywhere', undefined, 'sensors'],
    ['at the path read', 'sensors', 'sensors'],
    ['below the path read', 'sensors/t', 'sensors'],
    ['above the path read', 'sensors', 'sensors/t'],
  ])('%s: a listen is cancelled, get() and REST are denied, until reads are allowed', async (_label, refused, read) => {
    const ns = freshNamespace('refuse-read');
    await rest(ns).put('sensors', { t: 20 });
    await control(ns).refuseReads(refused);
    const db = client(ns);

    const refusedListen = watch(ref(db, read));
    expect((await refusedListen.cancelled()).message).toBe(deniedAt(read));
    expect(refusedListen.seen.values).toEqual([]);
    await expect(get(ref(db, read))).rejects.toThrow(/^Permission denied$/);
    expect(await rest(ns).request('GET', read)).toEqual({ status: 401, body: { error: 'Permission denied' } });
    expect(await control(ns).listens()).toEqual({});
    // Reads only: writes still go through.
    await set(ref(db, 'sensors/t'), 21);

    await control(ns).allowReads();
    const again = record(ref(db, read));
    expect(await again.next(1)).toEqual(read === 'sensors' ? { t: 21 } : 21);
    expect((await get(ref(db, read))).val()).toEqual(read === 'sensors' ? { t: 21 } : 21);
    expect(await rest(ns).get(read)).toEqual(read === 'sensors' ? { t: 21 } : 21);
    again.stop();
  });

  test('open listens there are revoked, a plain and a query one; others stay, also in other namespaces', async () => {
    const ns = freshNamespace('revoke');
    const other = freshNamespace('revoke-other');
    await rest(ns).put('', { sensors: { a: { t: 1 }, b: { t: 2 } }, schedule: { x: 1 } });
    await rest(other).put('sensors', { t: 5 });
    const db = client(ns);
    const plain = watch(ref(db, 'sensors'));
    // A client with a plain listen there sends no query listen of its own: this one is another client.
    const filtered = watch(query(ref(client(ns), 'sensors'), orderByChild('t'), limitToFirst(1)));
    const schedule = record(ref(db, 'schedule'));
    const elsewhere = record(ref(client(other), 'sensors'));
    await waitFor(() => plain.seen.values.length > 0 && filtered.seen.values.length > 0);
    await schedule.next(1);
    await elsewhere.next(1);
    expect(filtered.seen.values.at(-1)).toEqual({ a: { t: 1 } });
    await waitFor(async () => expect(await control(ns).listens()).toEqual({ sensors: 2, schedule: 1 }));

    await control(ns).refuseReads('sensors');
    expect((await plain.cancelled()).message).toBe(deniedAt('sensors'));
    expect((await filtered.cancelled()).message).toBe(deniedAt('sensors'));
    expect(await control(ns).listens()).toEqual({ schedule: 1 });

    // Revoked listens get no more data; the others do.
    const seenBefore = plain.seen.values.length;
    await rest(ns).put('sensors/a/t', 0);
    await rest(ns).put('schedule/x', 2);
    await rest(other).put('sensors/t', 6);
    await waitFor(() => expect(schedule.values.at(-1)).toEqual({ x: 2 }));
    await waitFor(() => expect(elsewhere.values.at(-1)).toEqual({ t: 6 }));
    expect(plain.seen.values).toHaveLength(seenBefore);

    // Allowing does not bring a revoked listen back: subscribing again does.
    await control(ns).allowReads();
    expect(await control(ns).listens()).toEqual({ schedule: 1 });
    const renewed = record(ref(db, 'sensors'));
    expect(await renewed.next(1)).toEqual({ a: { t: 0 }, b: { t: 2 } });
    [plain, filtered].forEach((w) => w.stop());
    [schedule, elsewhere, renewed].forEach((r) => r.stop());
  });

  test('a refusal outlives the connection, and a bad path is not taken', async () => {
    const ns = freshNamespace('refuse-reconnect');
    await rest(ns).put('sensors', { t: 1 });
    const db = client(ns);
    const conn = connection(db);
    await conn.is(true);
    await control(ns).refuseReads('sensors');
    await control(ns).dropConnections();
    await conn.is(false);
    await conn.is(true);
    const refused = watch(ref(db, 'sensors'));
    expect((await refused.cancelled()).message).toBe(deniedAt('sensors'));
    await expect(get(ref(db, 'sensors'))).rejects.toThrow('Permission denied');

    const bad = await fetch(`http://127.0.0.1:${testDatabasePort()}/.control/refuse-reads?ns=${ns}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"path":"a.b"}',
    });
    expect(bad.status).toBe(400);
    await control(ns).allowReads();
    expect((await get(ref(db, 'sensors'))).val()).toEqual({ t: 1 });
  });
});

describe('dropped connections', () => {
  test('the SDK reconnects, listens again and applies the writes queued meanwhile', async () => {
    const ns = freshNamespace('drop');
    const db = client(ns);
    const conn = connection(db);
    const rec = record(ref(db, 'sensors'));
    await rec.next(1);
    await conn.is(true);
    await waitFor(async () => expect(await control(ns).listens()).toEqual({ sensors: 1 }));

    // Paused, the client cannot reconnect: its writes queue up.
    await control(ns).pause();
    await conn.is(false);
    const queued = [set(ref(db, 'schedule/a'), 1), update(ref(db, 'schedule'), { b: 2 }), set(ref(db, 'schedule/a'), 3)];
    expect(await control(ns).listens()).toEqual({});
    await control(ns).resume();
    await Promise.all(queued);
    await conn.is(true);
    expect(await rest(ns).get('schedule')).toEqual({ a: 3, b: 2 });
    await waitFor(async () => expect(await control(ns).listens()).toEqual({ sensors: 1 }));
    await rest(ns).put('sensors/t', 21);
    await waitFor(() => expect(rec.values.at(-1)).toEqual({ t: 21 }));

    // A plain drop: the client comes back by itself.
    const dropsBefore = conn.states.filter((s) => !s).length;
    await control(ns).dropConnections();
    await waitFor(() => expect(conn.states.filter((s) => !s).length).toBe(dropsBefore + 1));
    await conn.is(true);
    await rest(ns).put('sensors/t', 22);
    await waitFor(() => expect(rec.values.at(-1)).toEqual({ t: 22 }));
    rec.stop();
  });

  test('while paused new connections are refused; resuming accepts them again', async () => {
    const ns = freshNamespace('pause');
    const url = `ws://127.0.0.1:${testDatabasePort()}/.ws?v=5&ns=${ns}`;
    const attempt = () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.on('message', (data: Buffer) => {
          resolve(JSON.parse(data.toString()).d.t as string);
          ws.close();
        });
        ws.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    await control(ns).pause();
    expect(await attempt()).toBe('http 503');
    // Other namespaces keep working.
    const other = new WebSocket(`ws://127.0.0.1:${testDatabasePort()}/.ws?v=5&ns=${freshNamespace('not-paused')}`);
    await new Promise((resolve) => other.once('message', resolve));
    other.close();
    await control(ns).resume();
    expect(await attempt()).toBe('h');

    // Long enough that a loaded machine still makes its attempt inside the pause.
    await control(ns).pause(2000);
    expect(await attempt()).toBe('http 503');
    await waitFor(async () => expect(await attempt()).toBe('h'));
  });
});
