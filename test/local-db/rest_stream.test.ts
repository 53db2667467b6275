// REST event streams followed by a plain HTTP client while the real SDK writes.
import { connect } from 'node:net';
import { afterAll, describe, expect, test } from 'vitest';
import { type FirebaseApp, deleteApp } from 'firebase/app';
import { getDatabase, ref, remove, set, update } from 'firebase/database';
import { startLocalDatabase } from '../../local/database/server';
import { control, freshNamespace, rest, testApp, testDatabasePort } from '../support/garden';
import { follow } from '../../local/event_stream';
import { openStream } from './sse_client';

const apps: FirebaseApp[] = [];
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

function sdk(ns: string) {
  const app = testApp(ns, `stream-writer-${apps.length}`);
  apps.push(app);
  return getDatabase(app);
}

const schedule = { pump2: { startHour: 6, startMinute: 0 }, pump3Enabled: true };

describe('event sequence of SDK writes', () => {
  type Db = ReturnType<typeof sdk>;
  const cases: Array<[string, (db: Db) => Promise<void>, Array<{ event: string; data: unknown }>]> = [
    ['a set at the location', (db) => set(ref(db, 'schedule'), { pump3Enabled: false }), [{ event: 'put', data: { path: '/', data: { pump3Enabled: false } } }]],
    [
      'a set below it',
      (db) => set(ref(db, 'schedule/pump2/startHour'), 7),
      [{ event: 'put', data: { path: '/pump2/startHour', data: 7 } }],
    ],
    ['an update', (db) => update(ref(db, 'schedule/pump2'), { startMinute: 30 }), [{ event: 'patch', data: { path: '/pump2', data: { startMinute: 30 } } }]],
    ['a delete below it', (db) => remove(ref(db, 'schedule/pump2')), [{ event: 'put', data: { path: '/pump2', data: null } }]],
    ['a delete of the location', (db) => remove(ref(db, 'schedule')), [{ event: 'put', data: { path: '/', data: null } }]],
    [
      'a multi-path update at the location',
      (db) => update(ref(db, 'schedule'), { 'pump2/startHour': 8, pump3Enabled: false, 'pump4/endHour': 9 }),
      [{ event: 'patch', data: { path: '/', data: { 'pump2/startHour': 8, pump3Enabled: false, 'pump4/endHour': 9 } } }],
    ],
    [
      'an update whose keys are named like Object.prototype members',
      (db) => update(ref(db, 'schedule'), JSON.parse('{"__proto__":{"k":1},"constructor":"c","pump2/__proto__":2}') as object),
      [{ event: 'patch', data: { path: '/', data: JSON.parse('{"__proto__":{"k":1},"constructor":"c","pump2/__proto__":2}') as unknown } }],
    ],
    [
      'a multi-path update from the root, partly elsewhere',
      (db) => update(ref(db), { 'schedule/pump2/startHour': 9, 'camera/schedule': '07.30' }),
      [{ event: 'put', data: { path: '/', data: { pump2: { startHour: 9, startMinute: 0 }, pump3Enabled: true } } }],
    ],
    [
      'writes elsewhere, then one here: only the last arrives',
      async (db) => {
        await set(ref(db, 'sensors/temperature'), 30);
        await set(ref(db, 'camera/schedule'), '08.00');
        await set(ref(db, 'schedule/pump3Enabled'), false);
      },
      [{ event: 'put', data: { path: '/pump3Enabled', data: false } }],
    ],
  ];

  test.each(cases)('%s', async (_label, write, expected) => {
    const ns = freshNamespace('stream-seq');
    await rest(ns).put('schedule', schedule);
    const db = sdk(ns);
    const stream = await openStream(ns, 'schedule');
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(await stream.next(1)).toEqual([{ event: 'put', data: { path: '/', data: schedule } }]);
    await write(db);
    expect(await stream.next(1 + expected.length, 1)).toEqual(expected);
    // Nothing more came with it: one more write is the very next event.
    await set(ref(db, 'schedule/marker'), 1);
    expect(await stream.next(2 + expected.length, 1 + expected.length)).toEqual([{ event: 'put', data: { path: '/marker', data: 1 } }]);
    expect(stream.raw()).toMatch(/^event: put\ndata: \{"path":"\/","data":/);
    stream.close();
  });
});

describe('streams and the database around them', () => {
  test('a query applies to the stream: each change that alters its result is one put of it', async () => {
    const ns = freshNamespace('stream-query');
    await rest(ns).put('log', { a: 1, b: 2, c: 3 });
    const db = sdk(ns);
    const stream = await openStream(ns, 'log', 'orderBy=%22%24key%22&limitToFirst=2');
    expect(await stream.next(1)).toEqual([{ event: 'put', data: { path: '/', data: { a: 1, b: 2 } } }]);
    await set(ref(db, 'log/c'), 4); // outside the result: nothing to tell
    await set(ref(db, 'log/0'), 0); // integer keys come first
    expect(await stream.next(2)).toEqual([{ event: 'put', data: { path: '/', data: { 0: 0, a: 1 } } }]);
    await set(ref(db, 'log/zz'), 9);
    await set(ref(db, 'log/a'), 5);
    expect(await stream.next(3)).toEqual([{ event: 'put', data: { path: '/', data: { 0: 0, a: 5 } } }]);
    expect(stream.changes()).toHaveLength(3);
    stream.close();
  });

  test('a read refusal cancels the stream and ends it; a new one is refused', async () => {
    const ns = freshNamespace('stream-refused');
    await rest(ns).put('schedule', schedule);
    const stream = await openStream(ns, 'schedule/pump2');
    await stream.next(1);
    await control(ns).refuseReads('schedule');
    expect(await stream.next(2)).toEqual([{ event: 'cancel', data: null }]);
    expect(await stream.ended).toBe('end');
    const again = await openStream(ns, 'schedule');
    expect(again.status).toBe(401);
    await again.ended;
    expect(JSON.parse(again.raw())).toEqual({ error: 'Permission denied' });
    await control(ns).allowReads();
  });

  test('a refusal elsewhere leaves the stream open', async () => {
    const ns = freshNamespace('stream-refused-elsewhere');
    const stream = await openStream(ns, 'schedule');
    await stream.next(1);
    await control(ns).refuseReads('sensors');
    await rest(ns).put('schedule/pump3Enabled', true);
    expect(await stream.next(2)).toEqual([{ event: 'put', data: { path: '/pump3Enabled', data: true } }]);
    await control(ns).allowReads();
    stream.close();
  });

  test('drop-connections ends streams cleanly; pause refuses new ones until resumed', async () => {
    const ns = freshNamespace('stream-drop');
    const other = freshNamespace('stream-drop-other');
    const stream = await openStream(ns, 'schedule');
    const bystander = await openStream(other, 'schedule');
    await control(ns).dropConnections();
    expect(await stream.ended).toBe('end');

    const second = await openStream(ns, 'schedule');
    await second.next(1);
    await control(ns).pause();
    expect(await second.ended).toBe('end');
    const refused = await openStream(ns, 'schedule');
    expect(refused.status).toBe(503);
    // Plain REST goes on while paused.
    expect(await rest(ns).put('schedule/pump3Enabled', false)).toBe(false);
    await control(ns).resume();
    const third = await openStream(ns, 'schedule');
    expect(await third.next(1)).toEqual([{ event: 'put', data: { path: '/', data: { pump3Enabled: false } } }]);
    third.close();

    // Another namespace's stream was never touched.
    await rest(other).put('schedule/x', 1);
    expect(await bystander.next(2)).toEqual([{ event: 'put', data: { path: '/x', data: 1 } }]);
    bystander.close();
  });

  test('listens count the stream while it is open', async () => {
    const ns = freshNamespace('stream-listens');
    const stream = await openStream(ns, 'camera/schedule');
    await stream.next(1);
    expect(await control(ns).listens()).toEqual({ 'camera/schedule': 1 });
    stream.close();
    await expect.poll(() => control(ns).listens()).toEqual({});
  });

  test.each([
    ['shallow=true', 400],
    ['print=silent', 400],
    ['orderBy=%22%24key%22&limitToFirst=0', 400],
    ['bogus=1', 400],
  ])('a stream request with %s is refused with %i', async (query, status) => {
    const stream = await openStream(freshNamespace('stream-bad'), 'schedule', query);
    expect(stream.status).toBe(status);
  });
});

describe('a server of its own', () => {
  test('sends keep-alive at its interval, and ends streams when it stops', async () => {
    const server = await startLocalDatabase({ port: 0, dataDir: null, log: () => {}, streamKeepAliveMs: 50 });
    let stopped = false;
    try {
      const stream = await openStream(server.defaultNamespace, 'schedule', '', server.port);
      await expect.poll(() => stream.events().filter((e) => e.event === 'keep-alive').length).toBeGreaterThanOrEqual(2);
      expect(stream.events()).toContainEqual({ event: 'keep-alive', data: null });
      await server.stop();
      stopped = true;
      expect(await stream.ended).toBe('end');
    } finally {
      if (!stopped) await server.stop();
    }
  });
});

describe('a client that stops reading', () => {
  test('is dropped once its backlog is large, and the database goes on', async () => {
    const ns = freshNamespace('stream-stalled');
    const socket = connect(testDatabasePort(), '127.0.0.1');
    socket.write(`GET /photos.json?ns=${ns} HTTP/1.1\r\nHost: 127.0.0.1:${testDatabasePort()}\r\nAccept: text/event-stream\r\n\r\n`);
    socket.pause(); // reads nothing from here on
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    await expect.poll(() => control(ns).listens()).toEqual({ photos: 1 });
    const big = 'x'.repeat(9 * 1024 * 1024);
    for (let i = 0; i < 4; i++) await rest(ns).put(`photos/p${i}`, big);
    await expect.poll(() => control(ns).listens()).toEqual({});
    socket.resume();
    await closed;
    expect(await rest(ns).put('photos', null)).toBeNull();
  });
});

describe('the stream client the simulator and the bench follow with', () => {
  test('holds the value the database holds after each put and patch, keys named like Object.prototype members too', async () => {
    const api = rest(freshNamespace('stream-follow'));
    const held: unknown[] = [];
    const follower = follow(api.target, 'garden', { value: (value) => held.push(value), cancelled: () => undefined });
    try {
      await expect.poll(() => held).toEqual([null]);
      // Each of those keys comes into a value the client already holds.
      const writes = [
        () => api.put('garden', { b: { e: 1, f: 2 }, toString: 't' }),
        () => api.patch('garden', JSON.parse('{"__proto__/c":2,"constructor":{"d":3},"b/e":null}') as Record<string, unknown>),
        () => api.put('garden/__proto__/a', 1),
        () => api.put('garden/__proto__/c', null),
        () => api.put('garden/b/__proto__', 5),
      ];
      for (const write of writes) {
        await write();
        const now = await api.get('garden');
        await expect.poll(() => held.at(-1)).toEqual(now);
      }
      expect(Object.keys(held.at(-1) as object).sort()).toEqual(['__proto__', 'b', 'constructor', 'toString']);
    } finally {
      follower.stop();
    }
  });
});
