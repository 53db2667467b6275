// One hostile request or frame at a time against the local database run as `npm start` runs it
// (its own process, on a data folder): each gets a clear error, or is stored and reads back
// exactly as written; the process stays up, and the garden written before reads back unchanged.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { type DatabaseProcess, startDatabaseProcess } from '../../local/garden_process.ts';
import { expectSdkWarnings } from '../support/sdk_warnings';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';
import { FIXTURE_READINGS } from '../../local/fixture_readings.ts';

const NS = 'hostile-garden';
const GARDEN = {
  sensors: FIXTURE_READINGS,
  schedule: { pump2: { startHour: 6, startMinute: 30, endHour: 7, endMinute: 0 }, pump3Enabled: true },
  camera: { schedule: '07.05' },
};

const dataDir = mkdtempSync(join(tmpdir(), 'talvoro-hostile-'));
let db: DatabaseProcess;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  db = await startDatabaseProcess(dataDir);
}, 30_000);

beforeEach(async () => {
  expect((await rest('PUT', '', GARDEN)).status).toBe(200);
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
  await db?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

function rest(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, base = db.url): Promise<Response> {
  return fetch(`${base}/${path}.json?ns=${NS}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

async function restValue(path: string): Promise<unknown> {
  const res = await rest('GET', path);
  expect(res.status).toBe(200);
  return res.json();
}

function sdk(name: string, target: DatabaseProcess = db) {
  const app = initializeApp(localFirebaseDefaults('127.0.0.1', target.port, NS).config, `${name}-${target.port}`);
  apps.push(app);
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', target.port);
  return database;
}

/** A bare realtime connection: sends frames, collects replies by request number. */
async function socket(port = db.port) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
  const replies = new Map<number, { s?: string; d?: unknown }>();
  ws.on('message', (data: Buffer) => {
    try {
      const m = JSON.parse(data.toString('utf8')) as { t?: string; d?: { r?: number; b?: { s?: string; d?: unknown } } };
      if (m.t === 'd' && typeof m.d?.r === 'number') replies.set(m.d.r, m.d.b ?? {});
    } catch {
      // a frame count or a part of a long message
    }
  });
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  return {
    ws,
    async call(a: unknown, b: unknown): Promise<{ s?: string; d?: unknown }> {
      const r = next++;
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      await expect.poll(() => replies.has(r), { timeout: 10_000 }).toBe(true);
      return replies.get(r) ?? {};
    },
  };
}

const nestedArrays = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
const postControl = (path: string, headers: Record<string, string>, body = '{}') =>
  fetch(`${db.url}/.control/${path}?ns=${NS}`, { method: 'POST', headers, body });

describe('one hostile input at a time', () => {
  const rows: Array<[string, () => Promise<void>]> = [
    [
      'a realtime write whose path is 8000 nested arrays in one frame',
      async () => {
        const { ws } = await socket();
        const frame = `{"t":"d","d":{"r":1,"a":"p","b":{"p":${nestedArrays(8000)},"d":1}}}`;
        const reply = new Promise<string>((resolve) => ws.on('message', (data: Buffer) => resolve(data.toString('utf8'))));
        ws.send(frame);
        expect(JSON.parse(await reply)).toMatchObject({ d: { r: 1, b: { s: 'invalid_path', d: 'Invalid path: path must be a string' } } });
        ws.close();
      },
    ],
    [
      'a realtime request whose action is an object that cannot be turned into text',
      async () => {
        const { call, ws } = await socket();
        expect(await call({ toString: 5 }, { p: '/sensors' })).toMatchObject({ s: 'invalid_request' });
        ws.close();
      },
    ],
    [
      'REST PUT /__proto__.json, PUT /a/__proto__.json, PATCH {"__proto__/k": 5} and {"__proto__": …}, a listen at /__proto__: plain keys, stored and counted',
      async () => {
        expect((await rest('PUT', '__proto__', { polluted: true })).status).toBe(200);
        expect((await rest('PUT', 'a/__proto__', 7)).status).toBe(200);
        const patched = await rest('PATCH', 'm', { '__proto__/k': 5, constructor: 'c', hasOwnProperty: 1 });
        expect(await patched.json()).toEqual(JSON.parse('{"__proto__/k":5,"constructor":"c","hasOwnProperty":1}'));
        expect(await restValue('__proto__')).toEqual({ polluted: true });
        expect(await restValue('a')).toEqual(JSON.parse('{"__proto__":7}'));
        expect(await restValue('m')).toEqual(JSON.parse('{"__proto__":{"k":5},"constructor":"c","hasOwnProperty":1}'));
        expect(await restValue('m/constructor/name')).toBe(null);
        expect(await restValue('m/toString')).toBe(null);
        const database = sdk('proto');
        await set(ref(database, 'sdk/__proto__/valueOf'), 'kept');
        expect((await get(ref(database, 'sdk/__proto__/valueOf'))).val()).toBe('kept');
        expect(await restValue('sdk')).toEqual(JSON.parse('{"__proto__":{"valueOf":"kept"}}'));
        const update = '{"__proto__":{"p":1},"toString":2}';
        expect(await (await fetch(`${db.url}/n.json?ns=${NS}`, { method: 'PATCH', body: update })).json()).toEqual(JSON.parse(update));
        expect(await restValue('n')).toEqual(JSON.parse(update));
        const unsubscribe = onValue(ref(database, '__proto__'), () => undefined);
        const listensThere = async () => {
          const listens = (await (await fetch(`${db.url}/.control/listens?ns=${NS}`)).json()) as Record<string, number>;
          return Object.hasOwn(listens, '__proto__') ? listens['__proto__'] : undefined;
        };
        await expect.poll(listensThere).toBe(1);
        unsubscribe();
        for (const path of ['__proto__', 'a', 'm', 'n', 'sdk']) expect((await rest('DELETE', path)).status).toBe(200);
      },
    ],
    [
      'a listen whose query index is a number, then writes and an onDisconnect at its path',
      async () => {
        const { call, ws } = await socket();
        expect(await call('q', { p: '/schedule', q: { i: 5 }, t: 1, h: '' })).toMatchObject({ s: 'invalid_query' });
        expect(await call('q', { p: '/schedule', q: { sp: { toString: 1 } }, t: 2, h: '' })).toMatchObject({ s: 'invalid_query' });
        expect(await call('g', { p: '/schedule', q: { l: -1 } })).toMatchObject({ s: 'invalid_query' });
        expect(await call('o', { p: '/camera/onLeave', d: 'gone' })).toEqual({ s: 'ok', d: '' });
        expect(await call('p', { p: '/schedule/pump3Enabled', d: true })).toEqual({ s: 'ok', d: '' });
        ws.close();
        await expect.poll(() => restValue('camera/onLeave')).toBe('gone');
        expect((await rest('DELETE', 'camera/onLeave')).status).toBe(200);
      },
    ],
    [
      'a control posted as text/plain from another site\'s page',
      async () => {
        const res = await postControl('refuse-writes', { 'Content-Type': 'text/plain', Origin: 'http://evil.example' });
        expect(res.status).toBe(403);
        expect(await res.json()).toEqual({ error: expect.stringMatching(/^Control refused: /) });
        const plain = await postControl('refuse-writes', { 'Content-Type': 'text/plain' });
        expect(plain.status).toBe(403);
        const preflight = await fetch(`${db.url}/.control/refuse-writes`, { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } });
        expect(preflight.status).toBe(403);
        expect(preflight.headers.get('access-control-allow-origin')).toBe(null);
      },
    ],
    [
      'a control, a REST write and a WebSocket naming another host (DNS rebinding)',
      async () => {
        const { request } = await import('node:http');
        const send = (path: string, method: string, headers: Record<string, string>) =>
          new Promise<number>((resolve, reject) => {
            const req = request({ host: '127.0.0.1', port: db.port, path, method, headers: { ...headers, Host: `evil.example:${db.port}` } }, (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            });
            req.on('error', reject);
            req.end(method === 'GET' ? undefined : '{}');
          });
        expect(await send(`/.control/refuse-writes?ns=${NS}`, 'POST', { 'Content-Type': 'application/json' })).toBe(403);
        expect(await send(`/sensors.json?ns=${NS}`, 'PUT', {})).toBe(403);
        expect(await send(`/sensors.json?ns=${NS}`, 'GET', {})).toBe(403);
        const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${NS}`, { headers: { Host: 'evil.example' } });
        const refused = await new Promise<string>((resolve) => ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode))));
        expect(refused).toBe('403');
      },
    ],
    [
      'a 36 MB REST body: stored, read back exactly, and later small writes acknowledged',
      async () => {
        const big = Object.fromEntries(Array.from({ length: 36 * 1024 }, (_v, i) => [`k${i}`, 'x'.repeat(1000) + i]));
        expect((await rest('PUT', 'big', big)).status).toBe(200);
        expect(await restValue('big')).toEqual(big);
        expect((await rest('PUT', 'small', 1)).status).toBe(200);
        for (const path of ['big', 'small']) expect((await rest('DELETE', path)).status).toBe(200);
      },
    ],
    [
      '20 unfinished long messages, then their clients leave',
      async () => {
        const piece = 'z'.repeat(16384);
        const clients = await Promise.all(Array.from({ length: 20 }, () => socket()));
        for (const { ws } of clients) {
          ws.send('2000');
          for (let i = 0; i < 300; i++) ws.send(piece);
        }
        for (const { ws } of clients) ws.terminate();
        const after = await socket();
        expect(await after.call('p', { p: '/schedule/pump3Enabled', d: true })).toEqual({ s: 'ok', d: '' });
        after.ws.close();
      },
    ],
    [
      'a client that never reads its socket while the data it listens to keeps changing',
      async () => {
        const slow = await socket();
        expect(await slow.call('q', { p: '/flood', h: '' })).toEqual({ s: 'ok', d: {} });
        (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        const chunk = 'f'.repeat(4 * 1024 * 1024);
        const dropped = () => db.output.some((line) => /reads too slowly/.test(line));
        for (let sent = 0; !dropped() && sent < 60; sent++) expect((await rest('PUT', `flood/n${sent % 4}`, chunk)).status).toBe(200);
        await expect.poll(dropped).toBe(true);
        slow.ws.terminate();
        expect((await rest('DELETE', 'flood')).status).toBe(200);
      },
    ],
    [
      'a long text of characters beyond the BMP read through the SDK, across frame boundaries',
      async () => {
        const database = sdk('emoji');
        // Both parities: one of them puts a frame boundary between the halves of a pair.
        for (const text of ['a' + '🌱'.repeat(40_000) + '漢', 'ab' + '🌱'.repeat(40_000)]) {
          expect((await rest('PUT', 'camera/emoji', text)).status).toBe(200);
          expect((await get(ref(database, 'camera/emoji'))).val()).toBe(text);
        }
        expect((await rest('DELETE', 'camera/emoji')).status).toBe(200);
      },
    ],
    [
      'an onDisconnect left by a client, among too many',
      async () => {
        const { call, ws } = await socket();
        const ops = Array.from({ length: 1001 }, (_v, i) => call('o', { p: `/leave/k${i}`, d: i }));
        const replies = await Promise.all(ops);
        expect(replies.filter((r) => r.s === 'ok')).toHaveLength(1000);
        expect(replies.at(-1)).toMatchObject({ s: 'invalid_request' });
        ws.close();
        await expect.poll(() => restValue('leave/k999')).toBe(999);
        expect((await rest('DELETE', 'leave')).status).toBe(200);
      },
    ],
    [
      'REST bodies nested past any storable depth: 20 000 .value objects, a server value, a million open brackets, bad text around and inside',
      async () => {
        const put = (body: string, headers: Record<string, string> = {}) => fetch(`${db.url}/camera.json?ns=${NS}`, { method: 'PUT', body, headers });
        const notJson = /^Invalid data; couldn't parse JSON object, array, or value\.$/;
        const refusals: Array<[string, Record<string, string>, number, RegExp]> = [
          ['{".value":'.repeat(20_000) + '1' + '}'.repeat(20_000), {}, 400, /^Invalid data: deeper than 32 levels$/],
          [`{".sv":${nestedArrays(20_000)}}`, {}, 400, /^Invalid data: unsupported server value /],
          [`{"a":1,".priority":{".sv":${nestedArrays(20_000)}}}`, {}, 400, /^Invalid data: /],
          ['['.repeat(1_000_000), {}, 400, notJson],
          // Past the nesting the text is not parsed; around it, it still is, strings included.
          [`{"a":nope,"b":${nestedArrays(5000)}}`, {}, 400, notJson],
          [`[${nestedArrays(5000)} 1]`, {}, 400, notJson],
          [`${'['.repeat(5000)}"]]]${']'.repeat(5000)}`, {}, 400, notJson],
          [nestedArrays(5000) + ']', {}, 400, notJson],
          // Too deep is a refusal of the data, so a stale condition is answered first, as for any write.
          [nestedArrays(5000), { 'if-match': 'stale' }, 412, /^$/],
        ];
        for (const [body, headers, status, error] of refusals) {
          const res = await put(body, headers);
          expect(res.status).toBe(status);
          const answer = (await res.json()) as { error?: string };
          expect(answer.error ?? '').toMatch(error);
        }
      },
    ],
    [
      'REST texts full of brackets, quotes and backslashes, nested deep and not: stored as written',
      async () => {
        const texts = ['['.repeat(5000), `\\"${'{'.repeat(3000)}`, `\\${'"'.repeat(3)}[[`, '\\'.repeat(2001) + '['.repeat(2000), 'ends in a backslash \\', '['.repeat(2000)];
        const value = { note: texts, deep: JSON.parse(`${'{"d":'.repeat(29)}${JSON.stringify(texts)}${'}'.repeat(29)}`) as unknown };
        expect((await rest('PUT', 'texts', value)).status).toBe(200);
        expect(await restValue('texts')).toEqual(value);
        expect((await rest('DELETE', 'texts')).status).toBe(200);
      },
    ],
    [
      'a REST body over 256 MB announced by its length',
      async () => {
        const { request } = await import('node:http');
        const status = await new Promise<number>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port: db.port, path: `/camera.json?ns=${NS}`, method: 'PUT', headers: { 'Content-Length': String(300 * 1024 * 1024) } },
            (res) => resolve(res.statusCode ?? 0),
          );
          req.on('error', reject);
          req.write('{"a":');
        });
        expect(status).toBe(413);
      },
    ],
  ];

  test.each(rows)('%s: a clear error or stored as written; the database stays up, the garden unchanged', async (_label, hostile) => {
    const logged = db.output.length;
    await hostile();
    expect(db.alive, `the database process ended:\n${db.output.slice(-20).join('\n')}`).toBe(true);
    expect(db.output.slice(logged).filter((line) => /ERROR/.test(line))).toEqual([]);
    expect(await restValue('')).toEqual(GARDEN);
    expect((await rest('PUT', 'camera/schedule', '07.05')).status).toBe(200);
  }, 120_000);
});

describe('the data folder', () => {
  test('a second database on the same folder refuses to start, naming the folder and the process holding it', async () => {
    await expect(startDatabaseProcess(dataDir)).rejects.toThrow(new RegExp(`data folder .* is in use by another local database \\(process \\d+\\)`));
    expect(db.alive).toBe(true);
    expect(await restValue('')).toEqual(GARDEN);
  });

  test('a data file holding keys the database forbids refuses to load, naming the file and the key, and is left as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvoro-hostile-file-'));
    try {
      const cases = [
        ['{"schedule":{"pump.2":{"startHour":6}}}', /\/schedule\/pump\.2/],
        ['{"a":{"b$":1}}', /\/a\/b\$/],
        ['{"a":{".sv":"timestamp"}}', /\/a: an unresolved server value/],
        [JSON.stringify({ deep: JSON.parse('{"d":'.repeat(40) + '1' + '}'.repeat(40)) }), /deeper than 32 levels/],
      ] as const;
      for (const [text, key] of cases) {
        const file = join(dir, `${NS}.json`);
        writeFileSync(file, text);
        const start = startDatabaseProcess(dir);
        await expect(start).rejects.toThrow(new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} breaks the database's rules at `));
        await expect(start).rejects.toThrow(key);
        expect(readFileSync(file, 'utf8')).toBe(text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  test('a data folder removed while running: writes fail with an error, the log says so, reads still answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvoro-hostile-gone-'));
    const own = await startDatabaseProcess(dir);
    try {
      expect((await rest('PUT', 'kept', 1, {}, own.url)).status).toBe(200);
      rmSync(dir, { recursive: true, force: true });
      const refused = await rest('PUT', 'lost', 2, {}, own.url);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ error: expect.stringMatching(/^Writes cannot be saved \(.*gone.*\); restart the database$/) });
      const database = sdk('gone', own);
      expectSdkWarnings('set at /later failed: unavailable');
      await expect(set(ref(database, 'later'), 3)).rejects.toThrow(/^UNAVAILABLE: Writes cannot be saved/);
      expect(own.output.some((line) => /ERROR: could not save to .*: .*gone/.test(line))).toBe(true);
      expect(own.alive).toBe(true);
      expect(await (await fetch(`${own.url}/kept.json?ns=${NS}`)).json()).toBe(1);
      expect(existsSync(dir)).toBe(false); // nothing was written into a folder of the same name
    } finally {
      await own.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
