// The WebSocket protocol itself, spoken by a bare client: handshake, control frames,
// framing, and requests the SDK would never send.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set } from 'firebase/database';
import { control, firebaseDefaults, freshNamespace, rest, testApp, testDatabasePort, waitFor } from '../support/garden';
import { type Envelope, RawClient } from './raw_client';

const clients: RawClient[] = [];
async function connect(ns: string, query = ''): Promise<RawClient> {
  const c = await RawClient.connect(ns, query);
  clients.push(c);
  return c;
}
const apps: FirebaseApp[] = [];

afterEach(() => {
  // The server never sends a bare "0": the SDK would read it as "0 frames follow" and stall.
  for (const c of clients) expect(c.frames).not.toContain('0');
  clients.splice(0).forEach((c) => c.close());
});
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
});

const isReply = (r: number) => (m: Envelope) => m.t === 'd' && m.d.r === r;

describe('connection', () => {
  test('the server speaks first with the handshake', async () => {
    const c = await connect(freshNamespace('hello'));
    expect(c.messages[0]).toEqual({
      t: 'c',
      d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${testDatabasePort()}`, s: expect.any(String) } },
    });
  });

  test('answers a ping with a pong and ignores the keepalive "0"', async () => {
    const c = await connect(freshNamespace('ping'));
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.waitFor((m) => m.t === 'c' && m.d.t === 'o');
    c.sendRaw('0');
    expect(await c.call('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    expect(c.closed).toBe(null);
  });

  test.each([['auth', { cred: 'owner' }], ['gauth', { cred: 'any-token' }], ['unauth', {}], ['appcheck', { token: 't' }], ['unappeck', {}]])(
    '%s is accepted',
    async (action, body) => {
      const c = await connect(freshNamespace('auth'));
      expect((await c.call(action, body)).s).toBe('ok');
    },
  );

  test('the SDK with a mock user token authenticates and writes', async () => {
    const ns = freshNamespace('mock-token');
    const app = initializeApp(firebaseDefaults(ns).config, `mock-${ns}`);
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', testDatabasePort(), { mockUserToken: { sub: 'gardener' } });
    await set(ref(db, 'who'), 'gardener');
    expect(await rest(ns).get('who')).toBe('gardener');
  });
});

describe('requests', () => {
  test('a listen gets its data before its ok; a tagged listen keeps the tag', async () => {
    const ns = freshNamespace('listen');
    await rest(ns).put('zones', { a: 1, b: 2 });
    const c = await connect(ns);
    const r = c.request('q', { p: '/zones', h: '' });
    const reply = await c.waitFor(isReply(r));
    const push = c.messages.findIndex((m) => m.d.a === 'd' && m.d.b?.p === 'zones');
    expect(push).toBeGreaterThan(-1);
    expect(push).toBeLessThan(c.messages.indexOf(reply));
    expect(c.messages[push]?.d.b?.d).toEqual({ a: 1, b: 2 });
    expect(reply.d.b).toEqual({ s: 'ok', d: {} });

    // A tagged listen (a query): its pushes carry the tag and the filtered data.
    const tagged = await c.call('q', { p: '/zones', q: { l: 1, vf: 'r' }, t: 7, h: '' });
    expect(tagged.s).toBe('ok');
    expect(c.messages.find((m) => m.d.a === 'd' && m.d.b?.t === 7)?.d.b).toEqual({ p: 'zones', d: { b: 2 }, t: 7 });
    await rest(ns).put('zones/c', 3);
    await c.waitFor((m) => m.d.a === 'd' && m.d.b?.t === 7 && JSON.stringify(m.d.b.d) === '{"c":3}');
    c.request('n', { p: '/zones', q: { l: 1, vf: 'r' }, t: 7 });
    await waitFor(async () => expect(await control(ns).listens()).toEqual({ zones: 1 }));
    c.request('n', { p: '/zones' });
    await waitFor(async () => expect(await control(ns).listens()).toEqual({}));
  });

  test("a write's data push reaches the writer's own listen before the ack", async () => {
    const c = await connect(freshNamespace('ack-order'));
    await c.call('q', { p: '/pump', h: '' });
    const r = c.request('p', { p: '/pump/on', d: true });
    const ack = await c.waitFor(isReply(r));
    const push = c.messages.findIndex((m) => m.d.a === 'd' && m.d.b?.p === 'pump/on');
    expect(push).toBeGreaterThan(-1);
    expect(push).toBeLessThan(c.messages.indexOf(ack));
    expect(ack.d.b?.s).toBe('ok');
  });

  test('get answers with the data; a transaction on stale data gets datastale', async () => {
    const ns = freshNamespace('get');
    await rest(ns).put('counter', 4);
    const c = await connect(ns);
    expect(await c.call('g', { p: '/counter', q: {} })).toEqual({ s: 'ok', d: 4 });
    expect(await c.call('g', { p: '/missing', q: {} })).toEqual({ s: 'ok', d: null });
    expect((await c.call('p', { p: '/counter', d: 5, h: 'not-the-hash' })).s).toBe('datastale');
    expect(await rest(ns).get('counter')).toBe(4);
  });

  test('an unknown action gets an error status and the connection stays up', async () => {
    const c = await connect(freshNamespace('unknown'));
    const reply = await c.call('zz', { p: '/x' });
    expect(reply.s).not.toBe('ok');
    expect(reply.d).toMatch(/zz/);
    expect((await c.call('g', { p: '/x', q: {} })).s).toBe('ok');
  });
});

describe('refused requests change nothing and keep the connection', () => {
  const deep = (levels: number) => {
    let v: unknown = 'leaf';
    for (let i = 0; i < levels; i++) v = { k: v };
    return v;
  };
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['a path with a dot', 'p', { p: '/a/b.c', d: 1 }, 'invalid_path'],
    ['a path with a control character', 'p', { p: '/a/\u0007', d: 1 }, 'invalid_path'],
    ['a listen on a path with brackets', 'q', { p: '/a[0]', h: '' }, 'invalid_path'],
    ['a key with a dollar sign', 'p', { p: '/a', d: { $bad: 1 } }, 'invalid_data'],
    ['a key with DEL', 'p', { p: '/a', d: { ['x\u007f']: 1 } }, 'invalid_data'],
    ['a key of 769 bytes', 'p', { p: '/a', d: { ['é'.repeat(384) + 'x']: 1 } }, 'invalid_data'],
    ['data 33 levels deep', 'p', { p: '/a', d: deep(32) }, 'invalid_data'],
    ['a path 33 levels deep', 'p', { p: '/x'.repeat(33), d: 1 }, 'invalid_path'],
    ['an update with overlapping paths', 'm', { p: '/a', d: { b: 1, 'b/c': 2 } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/a', d: 5 }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/a', d: { '.sv': 'now' } }, 'invalid_data'],
    ['".value" beside children', 'p', { p: '/a', d: { '.value': 1, b: 2 } }, 'invalid_data'],
    ['an onDisconnect set with a bad key', 'o', { p: '/a', d: { 'b#': 1 } }, 'invalid_data'],
  ];

  test.each(cases)('%s', async (_label, action, body, status) => {
    const ns = freshNamespace('bad');
    await rest(ns).put('a', 'before');
    const c = await connect(ns);
    const reply = await c.call(action, body);
    expect(reply.s).toBe(status);
    expect(typeof reply.d).toBe('string');
    expect(await rest(ns).get('')).toEqual({ a: 'before' });
    expect((await c.call('p', { p: '/ok', d: 1 })).s).toBe('ok');
  });

  test('the limits themselves are allowed: 768-byte keys, 32 levels', async () => {
    const ns = freshNamespace('limits');
    const c = await connect(ns);
    const key = 'é'.repeat(384);
    expect((await c.call('p', { p: '/a', d: { [key]: 1 } })).s).toBe('ok');
    expect((await c.call('p', { p: '/b', d: deep(31) })).s).toBe('ok');
  });

  test('a text over 10 MB and a write over 16 MB', async () => {
    const ns = freshNamespace('big');
    const c = await connect(ns);
    const tooLongText = 'x'.repeat(10 * 1024 * 1024 + 1);
    expect((await c.call('p', { p: '/t', d: tooLongText })).s).toBe('invalid_data');
    const chunk = 'y'.repeat(6 * 1024 * 1024);
    expect((await c.call('p', { p: '/w', d: { a: chunk, b: chunk, c: chunk } })).s).toBe('write_too_big');
    expect((await c.call('p', { p: '/fits', d: { a: chunk, b: chunk } })).s).toBe('ok');
    expect(await rest(ns).get('t')).toBe(null);
    expect(await rest(ns).get('w')).toBe(null);
  });
});

describe('malformed frames', () => {
  test('a frame that is not JSON gets an error and closes only that connection', async () => {
    const ns = freshNamespace('not-json');
    const bystander = await connect(ns);
    const c = await connect(ns);
    c.sendRaw('{"t":"d", oops');
    await c.waitFor((m) => m.t === 'c' && m.d.t === 'e');
    await waitFor(() => expect(c.closed).not.toBe(null));
    expect((await bystander.call('g', { p: '/', q: {} })).s).toBe('ok');
    expect(await rest(ns).get('')).toBe(null);
  });

  test.each([
    ['a JSON number', '12345678'],
    ['an array', '[1,2]'],
    ['no envelope type', '{"d":{"r":1,"a":"g"}}'],
    ['an unknown layer', '{"t":"x","d":{}}'],
  ])('%s gets an error and the connection stays up', async (_label, frame) => {
    const c = await connect(freshNamespace('envelope'));
    c.sendRaw(frame);
    await c.waitFor((m) => m.t === 'c' && m.d.t === 'e');
    expect((await c.call('g', { p: '/', q: {} })).s).toBe('ok');
  });
});

describe('frames over 16384 characters', () => {
  test('are joined from the SDK and split towards it, both ways intact', async () => {
    const ns = freshNamespace('frames');
    const big = Array.from({ length: 3000 }, (_, i) => `reading-${i}`).join(',');
    expect(big.length).toBeGreaterThan(2 * 16384);
    const watcher = await connect(ns);
    await watcher.call('q', { p: '/log', h: '' });

    const app = testApp(ns, `frames-${ns}`);
    apps.push(app);
    const db = getDatabase(app);
    await set(ref(db, 'log'), { big });
    expect(await rest(ns).get('log/big')).toBe(big);

    const push = await watcher.waitFor((m) => m.d.a === 'd' && m.d.b?.p === 'log' && m.d.b.d !== null);
    expect(push.d.b?.d).toEqual({ big });
    const countFrame = watcher.frames.findIndex((f) => /^\d+$/.test(f) && Number(f) > 1);
    expect(countFrame).toBeGreaterThan(-1);
    const pieces = watcher.frames.slice(countFrame + 1, countFrame + 1 + Number(watcher.frames[countFrame]));
    expect(pieces.every((p) => p.length <= 16384)).toBe(true);

    // And a large value written by someone else reaches the SDK's listener.
    const bigger = big + big;
    const seen: unknown[] = [];
    onValue(ref(db, 'log/other'), (s) => {
      seen.push(s.val());
    });
    await rest(ns).put('log/other', bigger);
    await waitFor(() => expect(seen.at(-1)).toBe(bigger));
  });

  test('a split message from a bare client is joined', async () => {
    const ns = freshNamespace('split-in');
    const c = await connect(ns);
    const message = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/s', d: 'z'.repeat(20_000) } } });
    c.sendRaw('2');
    c.sendRaw(message.slice(0, 16384));
    c.sendRaw(message.slice(16384));
    await c.waitFor(isReply(1));
    expect(await rest(ns).get('s')).toBe('z'.repeat(20_000));
  });
});
