// Bad clients against the local database, run as its own process on a data folder: a few
// thousand malformed realtime frames, REST requests, long-poll requests and broken HTTP, drawn
// from a fixed seed and bounded in time. Afterwards the server is up, answers every kind of
// client, logged no internal error, and the garden's data (in memory and on disk) is unchanged.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { type DatabaseProcess, startDatabaseProcess } from './db_process';
import { databaseClient } from '../../local/client';

const SEED = 0x7a1b0c0d;
/** The whole run stops sending after this, however far it got. */
const TIME_LIMIT_MS = 40_000;
const WS_MESSAGES = 3000;
const REST_REQUESTS = 1500;
const LONG_POLL_REQUESTS = 150;
const RAW_HTTP_REQUESTS = 120;

const NS = 'fuzz-garden';
const GARDEN = {
  sensors: { humidity: 65, soilMoisture: 41.5, temperature: 27.25 },
  schedule: {
    pump2: { startHour: 6, startMinute: 30, endHour: 7, endMinute: 0 },
    pump3: { startHour: 8, startMinute: 0, endHour: 8, endMinute: 15 },
    pump4: { startHour: 17, startMinute: 45, endHour: 18, endMinute: 0 },
    pump3Enabled: true,
  },
  camera: { schedule: '07.05' },
};
/** The real database's answer to a write over its size limit. */
const WRITE_TOO_BIG_TEXT = 'Data to write exceeds the maximum size that can be modified with a single request.';

// ---- Seeded randomness -----------------------------------------------------------------

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const text = (length: number, alphabet = 'abcxyz019 {}[]":,./#$\\\u0000\u0007\u007fé漢🌱') =>
    Array.from({ length }, () => alphabet[int(alphabet.length)]).join('');
  return { next, int, pick, text };
}
type Random = ReturnType<typeof generator>;

const deep = (levels: number, leaf: unknown = 1): unknown => {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { d: value };
  return value;
};

/** A path the database must refuse: a forbidden character, a control character, too long, too deep, or no text at all. */
function badPath(r: Random): unknown {
  const base = r.pick(['sensors', 'schedule/pump2', 'camera/schedule', 'schedule']);
  return r.pick<() => unknown>([
    () => `${base}/${r.text(2)}${r.pick(['.', '#', '$', '[', ']'])}${r.text(2)}`,
    () => `${base}/x${String.fromCharCode(r.int(32))}y`,
    () => `${base}/x\u007f`,
    () => `${base}/${'k'.repeat(769)}`,
    () => `${base}/${'é'.repeat(385)}`,
    () => Array.from({ length: 33 + r.int(10) }, () => 'n').join('/'),
    () => r.int(1000),
    () => null,
    () => ({ p: base }),
    () => [base],
    () => true,
  ])();
}

/** A value the database must refuse wherever it is written. */
function badData(r: Random): unknown {
  return r.pick<() => unknown>([
    () => ({ [`${r.text(2)}${r.pick(['.', '#', '$', '[', ']', '/'])}`]: r.int(10) }),
    () => ({ ok: 1, [`x${String.fromCharCode(1 + r.int(31))}`]: 2 }),
    () => ({ startHour: 6, ['k'.repeat(769)]: 1 }),
    () => deep(33 + r.int(20)),
    () => ({ '.value': 1, startHour: 2 }),
    () => ({ '.sv': r.pick(['now', 'increment', 7, null, ['timestamp']]) }),
    () => ({ '.sv': { increment: r.pick(['1', null, {}, [1]]) } }),
    () => ({ startMinute: { '.sv': { increment: 1, extra: 2 } } }),
    () => ({ '.priority': { nested: true }, a: 1 }),
    () => ({ a: { '': 1 } }),
  ])();
}

/** The value written by a malformed update: not a map, overlapping paths, or a bad key. */
function badUpdate(r: Random): unknown {
  return r.pick<() => unknown>([
    () => r.pick([5, 'text', true, null, [1, 2]]),
    () => ({ startHour: 1, 'startHour/x': 2 }),
    () => ({ 'pump2/startHour': 1, pump2: { startHour: 2 } }),
    () => ({ '': 1 }),
    () => ({ '/': 1 }),
    () => ({ [`a${r.pick(['.', '#', '$', '[', ']'])}`]: 1 }),
    () => ({ ok: badData(r) }),
  ])();
}

const GARDEN_PATHS = ['/sensors', '/schedule', '/schedule/pump2', '/camera/schedule', '/', '/schedule/pump3Enabled'];

/** One realtime message (as sent, before framing) that the database must not act on. */
function badMessage(r: Random, request: number): string | Buffer {
  const wrap = (d: unknown) => JSON.stringify({ t: 'd', d });
  const write = (a: string, b: unknown) => wrap({ r: request, a, b });
  return r.pick<() => string | Buffer>([
    // Not JSON at all.
    () => r.text(1 + r.int(80)),
    () => write('p', { p: '/sensors', d: { humidity: 1 } }).slice(0, 5 + r.int(30)),
    () => Buffer.from(Array.from({ length: 1 + r.int(64) }, () => r.int(256))),
    () => '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/sensors","d":NaN}}}',
    // JSON, but no message.
    () => JSON.stringify(r.pick([42, 'text', null, true, [1, 2], {}, { t: 'x' }, { t: 'd' }, { t: 'd', d: 5 }, { t: 'c', d: 'x' }])),
    () => JSON.stringify({ t: 'c', d: { t: r.pick(['zz', 'r', 's', 'n', null]), d: r.text(5) } }),
    // Unknown or missing actions.
    () => wrap({ r: request, a: r.pick(['zz', '', 'P', 'delete', 'put', null, 7]), b: { p: '/sensors', d: 1 } }),
    () => wrap({ r: request, b: { p: '/sensors', d: 1 } }),
    // Writes the database must refuse.
    () => write(r.pick(['p', 'm', 'o', 'om']), { p: badPath(r), d: { startHour: 1 } }),
    () => write(r.pick(['p', 'o']), { p: r.pick(GARDEN_PATHS), d: badData(r) }),
    () => write(r.pick(['m', 'om']), { p: r.pick(GARDEN_PATHS), d: badUpdate(r) }),
    // A write that carries no value is not a delete.
    () => write(r.pick(['p', 'm']), { p: r.pick(GARDEN_PATHS) }),
    () => write('p', { p: r.pick(GARDEN_PATHS), d: { startHour: 1 }, h: r.pick(['not-a-hash', 5, null, {}]) }),
    () => write('p', r.pick([null, 5, 'p', [1]])),
    // Reads and listens on paths that do not exist as paths.
    () => write(r.pick(['q', 'n', 'g', 'oc']), { p: badPath(r), h: '', q: r.pick([{}, null, 5, { l: -1 }]) }),
    () => wrap({ r: r.pick([{}, [1], 'x', -1, 1e300]), a: 'p', b: { p: badPath(r), d: 1 } }),
  ])();
}

// ---- The database under test -----------------------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'talvoro-fuzz-'));
let db: DatabaseProcess;
const apps: FirebaseApp[] = [];

/** Puts the garden back, so that one case that changed it does not fail the ones after. */
async function seedGarden(): Promise<void> {
  const res = await fetch(`${db.url}/.json?ns=${NS}`, { method: 'PUT', body: JSON.stringify(GARDEN) });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  db = await startDatabaseProcess(dataDir);
}, 30_000);

beforeEach(seedGarden);

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
  await db?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const restGet = (path: string, ns = NS) => databaseClient(db.url, { ns }).get(path);

/** An unmodified SDK client of `ns` on the process under test. */
function sdk(ns: string, name: string) {
  const app = initializeApp({ apiKey: 'local', projectId: 'talvoro-local', appId: '1:0:web:0', databaseURL: `${db.url}?ns=${ns}` }, name);
  apps.push(app);
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', db.port);
  return database;
}

interface WsOutcome {
  /** Write requests that the database answered with "ok": a bad write it took. */
  acceptedWrites: string[];
  sent: number;
}

/** Opens a bare realtime connection; resolves once the handshake arrived. */
function openSocket(): Promise<{ ws: WebSocket; replies: Map<number, { s?: string; d?: unknown }> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${NS}`);
    const replies = new Map<number, { s?: string; d?: unknown }>();
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (/^\d+$/.test(text)) return; // a frame count: the replies we look at are short
      let message: { t?: string; d?: { t?: string; r?: unknown; b?: { s?: string; d?: unknown } } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        return;
      }
      if (message.t === 'c' && message.d?.t === 'h') resolve({ ws, replies });
      if (message.t === 'd' && typeof message.d?.r === 'number' && message.d.b) replies.set(message.d.r, message.d.b);
    });
    // A socket the server closes on us may end in a reset: expected here, never a test error.
    ws.on('error', reject);
    ws.on('close', () => reject(new Error('closed before the handshake')));
  });
}

async function fuzzRealtime(r: Random, deadline: number): Promise<WsOutcome> {
  const outcome: WsOutcome = { acceptedWrites: [], sent: 0 };
  let request = 1;
  // Sockets stay open to the end: a write is answered only once it is on disk.
  const open: Array<{ ws: WebSocket; replies: Map<number, { s?: string }>; writes: Map<number, string> }> = [];
  while (outcome.sent < WS_MESSAGES && Date.now() < deadline) {
    const { ws, replies } = await openSocket();
    const writes = new Map<number, string>();
    open.push({ ws, replies, writes });
    const batch = 10 + r.int(30);
    for (let i = 0; i < batch && outcome.sent < WS_MESSAGES && ws.readyState === WebSocket.OPEN; i++) {
      const r0 = request++;
      const message = badMessage(r, r0);
      if (typeof message === 'string' && /"a":"(p|m)"/.test(message)) writes.set(r0, message);
      // Now and then the frame-count prefix of a long message goes wrong too.
      const framing = r.int(12);
      if (framing === 0) ws.send(String(2 + r.int(5))); // announces more frames than follow
      if (framing === 1) ws.send(r.pick(['-1', '1.5', '1e3', ' 2', '999999', 'NaN']));
      if (framing === 2 && typeof message === 'string' && message.length > 2) {
        ws.send('2');
        ws.send(message.slice(0, 1));
        ws.send(message.slice(1));
      } else {
        ws.send(message);
      }
      outcome.sent++;
    }
    await new Promise((done) => setTimeout(done, 5));
  }
  await new Promise((done) => setTimeout(done, 300));
  for (const { ws, replies, writes } of open) {
    for (const [r0, message] of writes) {
      if (replies.get(r0)?.s === 'ok') outcome.acceptedWrites.push(message.slice(0, 300));
    }
    ws.terminate();
  }
  return outcome;
}

interface RestCase {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A REST request that must not change the garden: a bad path, namespace, body or method. */
function badRestRequest(r: Random): RestCase {
  const gardenPath = r.pick(['sensors', 'schedule', 'schedule/pump2', 'camera/schedule', '', 'schedule/pump3Enabled']);
  const q = (ns = NS) => `.json?ns=${encodeURIComponent(ns)}${r.int(4) === 0 ? `&print=${r.pick(['pretty', 'silent', 'x'])}` : ''}`;
  const write = r.pick(['PUT', 'PATCH', 'POST']);
  const badKey = () =>
    r.pick(['a%2Eb', 'a%23b', 'a%24b', 'a%5Bb', 'a%5Db', 'x%00y', 'x%7F', '%ZZ', '%E0%A4%A', 'k'.repeat(769), 'a.b']);
  return r.pick<() => RestCase>([
    () => ({ method: write, path: `${gardenPath}${q()}`, body: r.text(1 + r.int(60)) }),
    () => ({ method: write, path: `${gardenPath}${q()}`, body: JSON.stringify({ humidity: 1 }).slice(0, 1 + r.int(10)) }),
    () => ({ method: write, path: `${gardenPath}${q()}`, body: r.pick(['', 'undefined', 'NaN', 'Infinity', '{"a":1}{"b":2}', "{'a':1}"]) }),
    () => ({ method: r.pick(['PUT', 'POST']), path: `${gardenPath}${q()}`, body: JSON.stringify(badData(r)) }),
    () => ({ method: 'PATCH', path: `${gardenPath}${q()}`, body: JSON.stringify(badUpdate(r)) }),
    () => ({ method: r.pick(['PUT', 'PATCH', 'DELETE', 'POST']), path: `${gardenPath}/${badKey()}${q()}`, body: '{"a":1}' }),
    () => ({ method: r.pick(['PUT', 'DELETE']), path: `${Array.from({ length: 33 }, () => 'n').join('/')}${q()}`, body: '1' }),
    () => ({ method: r.pick(['PUT', 'DELETE', 'GET']), path: `${gardenPath}${q(r.pick(['', 'bad ns', '-x', 'a'.repeat(200), 'ns/../x', 'é']))}`, body: '1' }),
    () => ({ method: 'GET', path: `${gardenPath}${q()}`, headers: { 'X-HTTP-Method-Override': r.pick(['BREW', 'TRACE', 'patch ', '', 'GET']) } }),
    () => ({ method: 'POST', path: `${gardenPath}${q()}`, headers: { 'X-HTTP-Method-Override': r.pick(['BREW', 'TRACE']) }, body: '1' }),
    () => ({ method: r.pick(['GET', 'PROPFIND', 'OPTIONS']), path: `${r.pick(['', 'sensors', 'x'])}${r.pick(['', '.js', '.json/', '.jsonx'])}` }),
    () => ({ method: 'GET', path: `${gardenPath}${q()}&shallow=${r.pick(['true', 'x'])}&format=${r.pick(['export', '1'])}&orderBy=${r.text(4)}` }),
    // Fault controls given what they must refuse (a working one would pause or refuse for real).
    () => ({ method: 'POST', path: `.control/pause?ns=${NS}`, body: r.pick(['{"ms":-1}', '{"ms":"x"}', '{"ms":0}', '[1]', 'nope', '"ms"']) }),
    () => ({ method: 'POST', path: `.control/refuse-writes?ns=${NS}`, body: r.pick(['{"path":5}', '{"path":"a.b"}', '{"path":"x#"}', '[1]', 'nope']) }),
    () => ({ method: 'POST', path: `.control/${r.pick(['nope', 'listens', 'health'])}?ns=${r.pick([NS, 'bad ns'])}`, body: '{}' }),
    () => ({ method: 'GET', path: `.control/${r.pick(['pause', 'refuse-writes', 'drop-connections'])}?ns=${NS}` }),
    () => ({ method: 'GET', path: `.lp?${r.pick(['start=t&cb=x);alert(1)//', 'start=t&cb=', 'id=nope&pw=x', 'dframe=t&id=nope', 'start=t&ns=bad ns'])}` }),
  ])();
}

async function fuzzRest(r: Random, deadline: number): Promise<{ sent: number; statuses: Record<string, number>; acceptedWrites: string[] }> {
  const statuses: Record<string, number> = {};
  const acceptedWrites: string[] = [];
  let sent = 0;
  while (sent < REST_REQUESTS && Date.now() < deadline) {
    const batch = Array.from({ length: Math.min(25, REST_REQUESTS - sent) }, () => badRestRequest(r));
    const results = await Promise.all(
      batch.map(async ({ method, path, headers, body }) => {
        try {
          const res = await fetch(`${db.url}/${path}`, { method, headers, body: method === 'GET' ? undefined : body, signal: AbortSignal.timeout(5_000) });
          await res.arrayBuffer();
          const override = headers?.['X-HTTP-Method-Override'];
          const writing = override === undefined ? method !== 'GET' : override !== 'GET';
          if (writing && res.ok && !path.startsWith('.')) acceptedWrites.push(`${method} ${path.slice(0, 200)} ${body?.slice(0, 200)}`);
          return String(res.status);
        } catch (e) {
          const cause = (e as Error & { cause?: Error }).cause;
          return `failed: ${method} ${path.slice(0, 80)}: ${(e as Error).message} ${cause?.message ?? ''}`;
        }
      }),
    );
    for (const status of results) statuses[status] = (statuses[status] ?? 0) + 1;
    sent += batch.length;
  }
  return { sent, statuses, acceptedWrites };
}

/** A long-poll session that sends malformed segments; each poll is abandoned after a moment. */
async function fuzzLongPoll(r: Random, deadline: number): Promise<number> {
  let sent = 0;
  while (sent < LONG_POLL_REQUESTS && Date.now() < deadline) {
    const start = await fetch(`${db.url}/.lp?start=t&ser=1&cb=1&v=5&ns=${NS}`);
    const script = await start.text();
    const match = /pLPCommand\('start',"([^"]+)","([^"]+)"\)/.exec(script);
    if (!match) throw new Error(`long-poll start failed: ${start.status} ${script.slice(0, 200)}`);
    const [, id, pw] = match;
    const polls = Array.from({ length: 10 }, (_, i) => {
      const payload = r.pick([
        () => Buffer.from(badMessage(r, 100 + i)).toString('base64').replace(/=/g, '.'),
        () => r.text(12, 'ABCxyz019+/=.-_!'),
        () => '',
      ])();
      const seg = r.pick([String(i), '-1', 'x', '1e9', '']);
      const ts = r.pick(['1', '0', '-3', String(2 ** 40), 'y']);
      return `${db.url}/.lp?id=${id}&pw=${r.int(5) === 0 ? 'wrong' : pw}&ser=${i}&seg0=${seg}&ts0=${ts}&d0=${encodeURIComponent(payload)}`;
    });
    await Promise.all(
      polls.map(async (url) => {
        try {
          const res = await fetch(url, { signal: AbortSignal.timeout(150) });
          await res.text();
        } catch {
          // a held poll, abandoned on purpose
        }
      }),
    );
    sent += polls.length + 1;
  }
  return sent;
}

/** Broken HTTP straight onto the socket: garbage, cut-off requests and bodies, giant headers. */
async function fuzzRawHttp(r: Random, deadline: number): Promise<number> {
  const cases: Array<() => string | Buffer> = [
    () => Buffer.from(Array.from({ length: 1 + r.int(200) }, () => r.int(256))),
    () => `GET /sensors.json?ns=${NS} HTTP/9.9\r\n\r\n`,
    () => `PUT /sensors.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nContent-Length: 500\r\n\r\n{"humidity":`,
    () => `PATCH /schedule.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"pum\r\nZZ\r\n`,
    () => `PUT /camera/schedule.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nContent-Length: 4\r\nContent-Length: 9\r\n\r\n"x"`,
    () => `GET /.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nX-Big: ${'a'.repeat(20_000 + r.int(20_000))}\r\n\r\n`,
    () => `DELETE /sensors.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nContent-Length`,
    () => `GET /.ws?ns=${NS}&v=5 HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    () => `GET /.ws?ns=bad%20ns HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
  ];
  let sent = 0;
  while (sent < RAW_HTTP_REQUESTS && Date.now() < deadline) {
    const batch = Array.from({ length: 10 }, () => r.pick(cases)());
    await Promise.all(
      batch.map(
        (payload) =>
          new Promise<void>((done) => {
            const socket = connectTcp(db.port, '127.0.0.1', () => {
              socket.write(payload);
              // Hang up mid-request, as a phone losing its signal does.
              setTimeout(() => socket.destroy(), 20 + r.int(60));
            });
            socket.on('data', () => undefined);
            socket.on('error', () => undefined);
            socket.on('close', () => done());
          }),
      ),
    );
    sent += batch.length;
  }
  return sent;
}

// ---- Bad clients the fuzz run found, one by one ----------------------------------------

/** Sends `payload` on a bare TCP socket, reads for a moment, then hangs up (with a reset if asked). */
function rawHttp(payload: string, { reset = false } = {}): Promise<string> {
  return new Promise((done) => {
    let answer = '';
    const socket = connectTcp(db.port, '127.0.0.1', () => {
      socket.write(payload);
      setTimeout(() => (reset ? socket.resetAndDestroy() : socket.destroy()), 100);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => done(answer));
  });
}

/** Sends one realtime message on a fresh connection and returns the reply to request 1. */
async function realtimeReply(message: unknown): Promise<{ s?: string; d?: unknown }> {
  const { ws, replies } = await openSocket();
  ws.send(JSON.stringify(message));
  await expect.poll(() => replies.has(1)).toBe(true);
  ws.terminate();
  return replies.get(1) as { s?: string; d?: unknown };
}

const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;

describe('bad clients the fuzz run found, one by one', () => {
  const cases: Array<[string, () => Promise<void>]> = [
    [
      'a realtime put or onDisconnect put that carries no value',
      async () => {
        for (const [a, p] of [['p', '/camera/schedule'], ['p', '/'], ['o', '/sensors']]) {
          expect(await realtimeReply({ t: 'd', d: { r: 1, a, b: { p } } })).toMatchObject({ s: 'invalid_data' });
        }
      },
    ],
    [
      'a transaction put whose hash is not a text',
      async () => {
        const reply = await realtimeReply({ t: 'd', d: { r: 1, a: 'p', b: { p: '/schedule/pump2', d: { startHour: 1 }, h: 5 } } });
        expect(reply).toMatchObject({ s: 'invalid_data' });
      },
    ],
    [
      'a REST path that starts with //',
      async () => {
        const res = await fetch(`${db.url}//schedule%5Bx.json?ns=${NS}`, { method: 'PUT', body: '1' });
        expect(res.status).toBe(400);
      },
    ],
    [
      'a REST upload cut off half-way',
      async () => {
        await rawHttp(`PUT /sensors.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nContent-Length: 500\r\n\r\n{"humidity":`);
      },
    ],
    [
      'a client that resets a refused WebSocket upgrade',
      async () => {
        await rawHttp(upgrade('/.ws?v=5&ns=bad%20ns'), { reset: true });
      },
    ],
  ];

  test.each(cases)('%s: the database stays up, logs no internal error, the garden is unchanged', async (_label, bad) => {
    const logged = db.output.length;
    await bad();
    await new Promise((settle) => setTimeout(settle, 100));
    expect(db.alive, `the database process ended:\n${db.output.slice(-20).join('\n')}`).toBe(true);
    expect(db.output.slice(logged).filter((line) => /ERROR/.test(line))).toEqual([]);
    expect(await restGet('')).toEqual(GARDEN);
  });
});

// ---- The run ---------------------------------------------------------------------------

describe('under a bounded fuzz run', () => {
  test('the database stays up and answering, logs no internal error, and the garden is unchanged', async () => {
    const r = generator(SEED);
    const deadline = Date.now() + TIME_LIMIT_MS;
    // All four kinds of bad client at once, each with its own stream of the seed.
    const [ws, restRun, longPolls, raw] = await Promise.all([
      fuzzRealtime(generator(r.int(2 ** 32)), deadline),
      fuzzRest(generator(r.int(2 ** 32)), deadline),
      fuzzLongPoll(generator(r.int(2 ** 32)), deadline),
      fuzzRawHttp(generator(r.int(2 ** 32)), deadline),
    ]);
    console.log(
      `fuzz: ${ws.sent} realtime messages, ${restRun.sent} REST requests ${JSON.stringify(restRun.statuses)}, ` +
        `${longPolls} long-poll requests, ${raw} raw HTTP requests`,
    );

    expect(db.alive, `the database process ended:\n${db.output.join('\n')}`).toBe(true);
    expect.soft(ws.acceptedWrites, 'malformed writes the database took').toEqual([]);
    expect.soft(Object.keys(restRun.statuses).filter((s) => s.startsWith('failed') || s.startsWith('5'))).toEqual([]);
    expect.soft(restRun.acceptedWrites, 'malformed REST writes the database took').toEqual([]);
    expect.soft(db.output.filter((line) => /ERROR/.test(line))).toEqual([]);
    expect(await restGet('')).toEqual(GARDEN);

    // Every kind of client still gets served: REST, the SDK's reads and writes, its listens.
    const probe = `probe-${SEED.toString(36)}`;
    const client = sdk(probe, 'fuzz-probe');
    await set(ref(client, 'schedule/pump2'), { startHour: 5, startMinute: 15 });
    expect((await get(ref(sdk(NS, 'fuzz-reader'), 'sensors'))).val()).toEqual(GARDEN.sensors);
    expect(await restGet('schedule/pump2', probe)).toEqual({ startHour: 5, startMinute: 15 });
    const listens = await (await fetch(`${db.url}/.control/listens?ns=${NS}`)).json();
    expect(listens).toEqual({});

    // And what is on disk is the garden too: a clean stop and start gives it back.
    await db.stop();
    db = await startDatabaseProcess(dataDir, db.port);
    expect(await restGet('')).toEqual(GARDEN);
  }, 120_000);
});

describe('oversized writes and deep trees', () => {
  const bigText = 'y'.repeat(6 * 1024 * 1024);

  test('a realtime write over 16 MB gets the real database error and changes nothing', async () => {
    const { ws, replies } = await openSocket();
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/camera', d: { a: bigText, b: bigText, c: bigText } } } }));
    const message = JSON.stringify({ t: 'd', d: { r: 2, a: 'm', b: { p: '/schedule', d: { a: bigText, b: bigText, c: bigText } } } });
    // Framed as the SDK frames long messages.
    const frames = Math.ceil(message.length / 16384);
    ws.send(String(frames));
    for (let i = 0; i < frames; i++) ws.send(message.slice(i * 16384, (i + 1) * 16384));
    await expect.poll(() => replies.size, { timeout: 20_000 }).toBe(2);
    for (const r0 of [1, 2]) expect(replies.get(r0)).toEqual({ s: 'write_too_big', d: WRITE_TOO_BIG_TEXT });
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.terminate();
    expect(await restGet('')).toEqual(GARDEN);
  }, 60_000);

  test('a realtime message beyond what any write could be closes only that socket', async () => {
    const { ws } = await openSocket();
    const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
    const piece = 'z'.repeat(16384);
    const frames = Math.ceil((41 * 1024 * 1024) / 16384);
    ws.send(String(frames));
    for (let i = 0; i < frames && ws.readyState === WebSocket.OPEN; i++) ws.send(piece);
    expect(await closed).toBe(1009);
    expect(await restGet('')).toEqual(GARDEN);
  }, 60_000);

  test('a REST write over 256 MB gets 413 with the real database error and changes nothing', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    let left = 257;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (left-- === 0) controller.close();
        else controller.enqueue(chunk);
      },
    });
    const res = await fetch(`${db.url}/camera/schedule.json?ns=${NS}`, {
      method: 'PUT',
      body,
      duplex: 'half',
    } as RequestInit & { duplex: 'half' });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: WRITE_TOO_BIG_TEXT });
    expect(await restGet('')).toEqual(GARDEN);
  }, 60_000);

  test.each([
    ['realtime', 'p'],
    ['realtime update', 'm'],
  ])('a %s tree deeper than 32 levels is refused as invalid data and changes nothing', async (_label, action) => {
    const { ws, replies } = await openSocket();
    const d = action === 'p' ? deep(33) : { pump2: deep(32) };
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: action, b: { p: '/schedule', d } } }));
    await expect.poll(() => replies.size).toBe(1);
    expect(replies.get(1)?.s).toBe('invalid_data');
    ws.terminate();
    expect(await restGet('')).toEqual(GARDEN);
  });

  test('a REST tree deeper than 32 levels is refused with 400 and changes nothing', async () => {
    const res = await fetch(`${db.url}/schedule.json?ns=${NS}`, { method: 'PUT', body: JSON.stringify(deep(33)) });
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
    expect(await restGet('')).toEqual(GARDEN);
  });
});
