// The unmodified SDK in Node against the local database: reads, writes, events, server values.
import { afterAll, describe, expect, test } from 'vitest';
import { type FirebaseApp, deleteApp } from 'firebase/app';
import {
  type Database,
  type QueryConstraint,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  startAfter,
  startAt,
  getDatabase,
  goOffline,
  increment,
  onDisconnect,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { control, freshNamespace, initDefaultTestApp, rest, testApp, waitFor } from '../support/garden';
import { record } from './events';

const ns = freshNamespace('realtime');
const apps: FirebaseApp[] = [initDefaultTestApp(ns)];
const main = getDatabase(apps[0]);
let clientCount = 0;

/** Another SDK client (its own connection) on `namespace`. */
function client(namespace = ns): Database {
  const app = testApp(namespace, `client-${clientCount++}`);
  apps.push(app);
  return getDatabase(app);
}

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

describe('first value event of a subscription', () => {
  test.each([
    ['present node', { moisture: 41, pump: { on: false } }],
    ['present leaf', 'dry'],
    ['missing node', null],
  ])('%s', async (label, value) => {
    const path = `first/${label.replace(' ', '-')}`;
    if (value !== null) await rest(ns).put(path, value);
    const rec = record(ref(client(), path));
    expect(await rec.next(1)).toEqual(value);
    rec.stop();
  });
});

describe('events from writes by others', () => {
  const writers: Array<[string, (path: string, value: Record<string, unknown>) => Promise<unknown>]> = [
    ['another SDK client', (path, value) => set(ref(client(), path), value)],
    ['REST', (path, value) => rest(ns).put(path, value)],
  ];

  test.each(writers)('a set by %s reaches a listener, and an update keeps the siblings', async (label, write) => {
    const path = `others/${label.replace(/ /g, '-')}`;
    await rest(ns).put(path, { a: 1, b: { c: 2 }, keep: 'me' });
    const rec = record(ref(main, path));
    expect(await rec.next(1)).toEqual({ a: 1, b: { c: 2 }, keep: 'me' });

    await write(path, { a: 2 });
    expect(await rec.next(2)).toEqual({ a: 2 });

    const other = client();
    await update(ref(other, path), { 'b/c': 3, 'b/d': 4, e: true });
    expect(await rec.next(3)).toEqual({ a: 2, b: { c: 3, d: 4 }, e: true });
    await rest(ns).patch(path, { a: null, 'b/d': 5 });
    expect(await rec.next(4)).toEqual({ b: { c: 3, d: 5 }, e: true });
    rec.stop();
  });

  test('a set replaces a value of any type', async () => {
    const rec = record(ref(main, 'replace'));
    await rec.next(1);
    const other = client();
    const sequence: unknown[] = [{ a: { b: 1 } }, 'text', 7, { c: true }, false, null];
    for (const [i, value] of sequence.entries()) {
      await set(ref(other, 'replace'), value);
      expect(await rec.next(i + 2)).toEqual(value);
    }
    expect(await rest(ns).get('replace')).toBe(null);
    rec.stop();
  });

  test('writing below a leaf turns it into an object; empty objects vanish', async () => {
    const other = client();
    await set(ref(other, 'shape'), 5);
    await set(ref(other, 'shape/inner/x'), 1);
    expect(await rest(ns).get('shape')).toEqual({ inner: { x: 1 } });
    await set(ref(other, 'shape/inner/x'), null);
    expect(await rest(ns).get('shape')).toBe(null);
    await set(ref(other, 'shape'), { empty: {}, alsoEmpty: { deeper: {} }, kept: 0 });
    expect(await rest(ns).get('shape')).toEqual({ kept: 0 });
  });
});

describe('get', () => {
  test('of a present node, a missing node and the root of a fresh namespace', async () => {
    await rest(ns).put('getme', { a: [1, 2] });
    const other = client();
    expect((await get(ref(other, 'getme'))).val()).toEqual({ a: [1, 2] });
    expect((await get(ref(other, 'getme/a/1'))).val()).toBe(2);
    const missing = await get(ref(other, 'nothing/here'));
    expect(missing.exists()).toBe(false);
    expect(missing.val()).toBe(null);
    expect((await get(ref(client(freshNamespace('empty-root'))))).val()).toBe(null);
  });
});

describe('one value event per write', () => {
  test('for ancestor, same and descendant listeners, in separate and in one client', async () => {
    const base = 'once/g';
    const paths = ['once', base, `${base}/a`, `${base}/a/b`];
    const separate = paths.map((p) => record(ref(client(), p)));
    const shared = client();
    const together = paths.map((p) => record(ref(shared, p)));
    // A sibling on the same connection as a descendant listener: no event for its neighbours.
    const siblingClient = client();
    const sibling = record(ref(siblingClient, `${base}/z`));
    const beside = record(ref(siblingClient, `${base}/a/b`));
    const all = [...separate, ...together, beside];
    await Promise.all(all.map((r) => r.next(1)));
    await sibling.next(1);

    const writer = client();
    const writes: Array<() => Promise<unknown>> = [
      () => set(ref(writer, `${base}/a`), { b: { c: 1 }, d: 1 }),
      () => update(ref(writer, `${base}/a`), { 'b/c': 2, d: 2 }),
      () => rest(ns).put(`${base}/a/b/c`, 3),
      () => rest(ns).patch(base, { 'a/b/c': 4, 'a/d': 3 }),
      () => update(ref(writer, 'once'), { 'g/a/b': { c: 5 } }),
      () => set(ref(writer, `${base}/a/b/c`), 6),
    ];
    for (const write of writes) await write();
    // The last write is a marker: once it arrived, every earlier event has too.
    await Promise.all(all.map((r) => r.next(writes.length + 1)));
    for (const r of all) expect(r.values).toHaveLength(writes.length + 1);
    expect(separate[3]?.values).toEqual([null, { c: 1 }, { c: 2 }, { c: 3 }, { c: 4 }, { c: 5 }, { c: 6 }]);
    expect(sibling.values).toEqual([null]);
    expect(await rest(ns).get(base)).toEqual({ a: { b: { c: 6 }, d: 3 } });
    [...all, sibling].forEach((r) => r.stop());
  });

  test("the writer's own listener sees its set once, and the server echo adds none", async () => {
    const own = client();
    const rec = record(ref(own, 'own'));
    await rec.next(1);
    await set(ref(own, 'own'), { x: 1 });
    await update(ref(own, 'own'), { y: 2 });
    await set(ref(client(), 'own/marker'), true);
    expect(await rec.next(4)).toEqual({ x: 1, y: 2, marker: true });
    expect(rec.values).toEqual([null, { x: 1 }, { x: 1, y: 2 }, { x: 1, y: 2, marker: true }]);
    rec.stop();
  });
});

describe('queries', () => {
  const log = { a: { v: 1 }, b: { v: 2 }, c: { v: 3 }, d: { v: 2 }, e: { name: 'no v' }, f: { v: 'text' }, g: { v: true } };
  const pick = (...keys: Array<keyof typeof log>) => Object.fromEntries(keys.map((k) => [k, log[k]]));
  const cases: Array<[string, string, QueryConstraint[], unknown]> = [
    ['equalTo on a child', 'log', [orderByChild('v'), equalTo(2)], pick('b', 'd')],
    ['equalTo with a key', 'log', [orderByChild('v'), equalTo(2, 'd')], pick('d')],
    ['startAt across types', 'log', [orderByChild('v'), startAt(2)], pick('b', 'd', 'c', 'f')],
    ['startAfter', 'log', [orderByChild('v'), startAfter(2)], pick('c', 'f')],
    ['endAt: missing and booleans sort first', 'log', [orderByChild('v'), endAt(1)], pick('e', 'g', 'a')],
    ['limitToFirst by child', 'log', [orderByChild('v'), limitToFirst(2)], pick('e', 'g')],
    ['limitToLast by child', 'log', [orderByChild('v'), limitToLast(2)], pick('c', 'f')],
    ['by key with a range and a limit', 'log', [orderByKey(), startAt('c'), limitToFirst(2)], pick('c', 'd')],
    ['endBefore a key', 'log', [orderByKey(), endBefore('b')], pick('a')],
    ['limitToLast in default order', 'log', [limitToLast(2)], pick('f', 'g')],
    ['by value', 'scores', [orderByValue(), limitToLast(2)], { x: 5, z: 3 }],
    ['nothing matches', 'log', [orderByChild('v'), equalTo(99)], null],
  ];

  test.each(cases)('%s, by get() and by a listener', async (_label, path, constraints, expected) => {
    const own = freshNamespace('queries');
    await rest(own).put('', { log, scores: { x: 5, y: 1, z: 3 } });
    const db = client(own);
    expect((await get(query(ref(db, path), ...constraints))).val()).toEqual(expected);
    const listener = client(own);
    const rec = record(query(ref(listener, path), ...constraints));
    expect(await rec.next(1)).toEqual(expected);
    rec.stop();
  });

  test('a limited listener follows writes that move the window', async () => {
    const own = freshNamespace('query-window');
    await rest(own).put('log', { a: 1, b: 2, c: 3 });
    const rec = record(query(ref(client(own), 'log'), orderByValue(), limitToLast(2)));
    expect(await rec.next(1)).toEqual({ b: 2, c: 3 });
    await rest(own).put('log/d', 10);
    await waitFor(() => expect(rec.values.at(-1)).toEqual({ c: 3, d: 10 }));
    await rest(own).delete('log/d');
    await waitFor(() => expect(rec.values.at(-1)).toEqual({ b: 2, c: 3 }));
    rec.stop();
  });
});

describe('arrays', () => {
  test.each([
    ['a JS array', [1, 'two', { three: 3 }], [1, 'two', { three: 3 }]],
    ['integer keys more than half filled', { 0: 'a', 1: 'b', 3: 'd' }, ['a', 'b', null, 'd']],
    ['a single index 1', { 1: 'x' }, [null, 'x']],
    ['integer keys too sparse', { 0: 'a', 5: 'f' }, { 0: 'a', 5: 'f' }],
    ['a key with a leading zero', { 0: 'a', '01': 'b' }, { 0: 'a', '01': 'b' }],
    ['an array with nulls dropped', [null, 'b', null], [null, 'b']],
  ])('%s', async (label, written, expected) => {
    const path = `arrays/${label.replace(/ /g, '-')}`;
    await set(ref(client(), path), written);
    expect(await rest(ns).get(path)).toEqual(expected);
    // The SDK leaves holes where REST sends null.
    expect(JSON.parse(JSON.stringify((await get(ref(client(), path))).val()))).toEqual(expected);
  });

  test('are stored as objects with index keys', async () => {
    await rest(ns).put('arrays/stored', ['a', 'b']);
    expect(await rest(ns).get('arrays/stored/1')).toBe('b');
    await rest(ns).put('arrays/stored/1', null);
    expect(await rest(ns).get('arrays/stored')).toEqual(['a']);
    await rest(ns).patch('arrays/stored', { 5: 'f' });
    expect(await rest(ns).get('arrays/stored')).toEqual({ 0: 'a', 5: 'f' });
  });
});

describe('server values', () => {
  test('a timestamp resolves to the server clock, increments add up across clients', async () => {
    const before = Date.now();
    await set(ref(client(), 'sv/time'), { at: serverTimestamp() });
    const at = ((await rest(ns).get('sv/time')) as { at: number }).at;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());

    await rest(ns).put('sv/count', 10);
    const clients = [client(), client(), client()];
    await Promise.all(clients.flatMap((c) => [set(ref(c, 'sv/count'), increment(2)), update(ref(c, 'sv'), { count: increment(-1) })]));
    expect(await rest(ns).get('sv/count')).toBe(13);
    await set(ref(client(), 'sv/fresh'), increment(5));
    expect(await rest(ns).get('sv/fresh')).toBe(5);
  });

  test('the writer sees the resolved timestamp, not only its estimate', async () => {
    const own = client();
    const rec = record(ref(own, 'sv/seen'));
    await rec.next(1);
    await set(ref(own, 'sv/seen'), serverTimestamp());
    const stored = await rest(ns).get('sv/seen');
    await waitFor(() => expect(rec.values.at(-1)).toBe(stored));
    rec.stop();
  });

  test('concurrent transactions from several clients lose no increment', async () => {
    await rest(ns).put('tx/counter', 0);
    const clients = [client(), client(), client()];
    await Promise.all(
      clients.flatMap((c) => [1, 2, 3].map(() => runTransaction(ref(c, 'tx/counter'), (n: number | null) => (n ?? 0) + 1))),
    );
    expect(await rest(ns).get('tx/counter')).toBe(9);
  });
});

describe('onDisconnect', () => {
  test('set, update and remove run when the socket closes; a cancelled one does not', async () => {
    await rest(ns).put('presence', { gone: 'here', cancelled: 'stays', merged: { a: 1 } });
    const leaving = client();
    const od = (p: string) => onDisconnect(ref(leaving, `presence/${p}`));
    await od('device').set({ state: 'offline', at: serverTimestamp() });
    await od('merged').update({ b: 2 });
    await od('gone').remove();
    await od('cancelled').set('changed');
    await od('cancelled').cancel();

    const watcher = record(ref(client(), 'presence'));
    await watcher.next(1);
    goOffline(leaving);
    const after = (await waitFor(async () => {
      const v = (await rest(ns).get('presence')) as Record<string, unknown>;
      expect(v.device).toBeDefined();
      expect(v.merged).toEqual({ a: 1, b: 2 });
      expect(v.gone).toBeUndefined();
      return v;
    })) as { device: { state: string; at: number }; cancelled: string };
    expect(after.device.state).toBe('offline');
    expect(typeof after.device.at).toBe('number');
    expect(after.cancelled).toBe('stays');
    await waitFor(() => expect(watcher.values.at(-1)).toEqual(after));
    watcher.stop();
  });
});

describe('active listens', () => {
  test('go up with subscriptions and down with unsubscriptions', async () => {
    const own = freshNamespace('listens');
    const ctl = control(own);
    const [a, b] = [client(own), client(own)];
    const sensors = record(ref(a, 'sensors'));
    const schedule = record(ref(a, 'schedule'));
    await waitFor(async () => expect(await ctl.listens()).toEqual({ sensors: 1, schedule: 1 }));
    const sensorsB = record(ref(b, 'sensors'));
    const deep = record(ref(b, 'zones/bed-1/moisture'));
    await waitFor(async () => expect(await ctl.listens()).toEqual({ sensors: 2, schedule: 1, 'zones/bed-1/moisture': 1 }));
    sensors.stop();
    deep.stop();
    await waitFor(async () => expect(await ctl.listens()).toEqual({ sensors: 1, schedule: 1 }));
    sensorsB.stop();
    schedule.stop();
    await waitFor(async () => expect(await ctl.listens()).toEqual({}));
  });

  test('of a client that goes away are gone', async () => {
    const own = freshNamespace('listens-gone');
    const ctl = control(own);
    const leaving = client(own);
    record(ref(leaving, 'sensors'));
    await waitFor(async () => expect(await ctl.listens()).toEqual({ sensors: 1 }));
    goOffline(leaving);
    await waitFor(async () => expect(await ctl.listens()).toEqual({}));
  });
});

test('removing through the SDK deletes, and parents left empty vanish', async () => {
  await rest(ns).put('rm', { only: { child: 1 }, other: 2 });
  await remove(ref(client(), 'rm/only/child'));
  expect(await rest(ns).get('rm')).toEqual({ other: 2 });
});
