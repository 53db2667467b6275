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
import { type DatabaseProcess, residentMb, startDatabaseProcess, startGardenProcess } from '../../local/garden_process.ts';
import { databaseClient } from '../../local/client';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';
import { FIXTURE_READINGS } from '../../local/fixture_readings.ts';

const SEED = 0x7a1b0c0d;
/** The whole run stops sending after this, however far it got. */
const TIME_LIMIT_MS = 40_000;
const WS_MESSAGES = 3000;
const REST_REQUESTS = 1500;
const LONG_POLL_REQUESTS = 150;
const RAW_HTTP_REQUESTS = 120;

const NS = 'fuzz-garden';
/** Namespaces written to by the many-namespaces family, each once. */
const NAMESPACES = 1200;
const FLOOD_NS = 'fuzz-flood';
const HEAVY_NS = 'fuzz-heavy';
/** The database's resident memory at the end of the run, at most: at rest it is about 90 MB. */
const MEMORY_BUDGET_MB = 500;
const GARDEN = {
  sensors: FIXTURE_READINGS,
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

/** JSON nested `levels` deep, as a client looping on a cycle makes it: arrays, objects, `.value` or `.priority` chains. */
function deepJson(r: Random): string {
  const levels = r.pick([33, 1_000, 20_000, 100_000]);
  const [open, inner, close] = r.pick([
    ['[', '1', ']'],
    ['{"a":', '1', '}'],
    ['{".value":', '1', '}'],
    ['{".priority":', '1', '}'],
    ['{".sv":', '"timestamp"', '}'],
  ]);
  return open.repeat(levels) + inner + close.repeat(levels);
}

/** A realtime message with deep nesting in one of its fields; every write among them must be refused. */
function deeplyNested(r: Random, request: number): string {
  const v = deepJson(r);
  const path = JSON.stringify(r.pick(GARDEN_PATHS));
  const req = (a: string, b: string) => `{"t":"d","d":{"r":${request},"a":${JSON.stringify(a)},"b":${b}}}`;
  return r.pick<() => string>([
    () => `{"t":${v},"d":{}}`,
    () => `{"t":"d","d":${v}}`,
    () => `{"t":"c","d":{"t":"p","d":${v}}}`,
    () => `{"t":"d","d":{"r":${v},"a":"p","b":{"p":${path},"d":1}}}`,
    () => `{"t":"d","d":{"r":${request},"a":${v},"b":{}}}`,
    () => `{"t":"d","d":{"r":${request},"a":"p","b":${v}}}`,
    () => req(r.pick(['p', 'm', 'o', 'om', 'q', 'g', 'n', 'oc']), `{"p":${v},"d":1}`),
    () => req(r.pick(['p', 'o', 'echo']), `{"p":${path},"d":${v}}`),
    () => req(r.pick(['m', 'om']), `{"p":${path},"d":{"pump2":${v}}}`),
    () => req(r.pick(['p', 'm']), `{"p":${path},"d":{"a":1,".priority":${v}}}`),
    () => req('p', `{"p":${path},"d":1,"h":${v}}`),
    () => req(r.pick(['q', 'g']), `{"p":${path},"q":${v},"t":1,"h":""}`),
    () => req('q', `{"p":${path},"q":{"sp":${v},"i":".value"},"t":2,"h":""}`),
    () => req('q', `{"p":${path},"t":${v},"h":""}`),
    () => req(r.pick(['s', 'auth', 'appcheck']), `{"c":${v},"cred":${v},"token":${v}}`),
  ])();
}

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
    // Deep nesting in any field.
    () => deeplyNested(r, request),
    // Priorities that are not texts or numbers, at a priority path or in an update.
    () => write('p', { p: `${r.pick(GARDEN_PATHS)}/.priority`.replace('//', '/'), d: r.pick([true, false, {}, [1], { a: 1 }, { '.sv': 'now' }]) }),
    () => write('m', { p: '/', d: { '.priority': r.pick([true, [1], { a: 1 }]), 'schedule/pump3Enabled': false } }),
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

/** As a machine with a low limit on open files has it: a flood of namespaces must not reach it. */
const OPEN_FILES = 1024;

beforeAll(async () => {
  db = await startDatabaseProcess(dataDir, 0, { openFiles: OPEN_FILES });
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
  const app = initializeApp(localFirebaseDefaults('127.0.0.1', db.port, ns).config, name);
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

const JSON_TYPE = { 'Content-Type': 'application/json' };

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
    // Bodies nested deep, in a value, an update or a priority.
    () => ({ method: r.pick(['PUT', 'POST']), path: `${gardenPath}${q()}`, body: deepJson(r) }),
    () => ({ method: 'PATCH', path: `${gardenPath}${q()}`, body: `{"pump2":${deepJson(r)}}` }),
    () => ({ method: 'PUT', path: `${gardenPath}${q()}`, body: `{"a":1,".priority":${r.pick(['true', '[1]', '{"a":1}', deepJson(r)])}}` }),
    // Fault controls given what they must refuse (a working one would pause or refuse for real).
    () => ({ method: 'POST', path: `.control/pause?ns=${NS}`, headers: JSON_TYPE, body: r.pick(['{"ms":-1}', '{"ms":"x"}', '{"ms":0}', '{"ms":2147483648}', '{"ms":1e308}', '{"ms":86400001}', '[1]', 'nope', '"ms"']) }),
    () => ({ method: 'POST', path: `.control/refuse-writes?ns=${NS}`, headers: JSON_TYPE, body: r.pick(['{"path":5}', '{"path":"a.b"}', '{"path":"x#"}', '[1]', 'nope']) }),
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

/** Valid writes to many namespaces, each of its own, beside everything else: none may be refused. */
async function fuzzNamespaces(r: Random, deadline: number): Promise<{ sent: number; statuses: Record<string, number> }> {
  const statuses: Record<string, number> = {};
  let sent = 0;
  while (sent < NAMESPACES && Date.now() < deadline) {
    const batch = Array.from({ length: 40 }, (_v, i) => sent + i);
    const results = await Promise.all(
      batch.map((i) =>
        fetch(`${db.url}/flood.json?ns=${FLOOD_NS}-${i}`, { method: 'PUT', body: JSON.stringify({ i, at: r.int(1e6) }) }).then(
          (res) => String(res.status),
          (e: Error) => `failed: ${e.message}`,
        ),
      ),
    );
    for (const status of results) statuses[status] = (statuses[status] ?? 0) + 1;
    sent += batch.length;
  }
  return { sent, statuses };
}

/** A bare realtime connection to a namespace of the heavy clients' own (their onDisconnect writes land there). */
async function heavySocket(): Promise<{ ws: WebSocket; replies: Map<number, { s?: string; d?: unknown }> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${HEAVY_NS}`);
  const replies = new Map<number, { s?: string; d?: unknown }>();
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    if (text.startsWith('{')) {
      const m = JSON.parse(text) as { d?: { r?: number; b?: { s?: string } } };
      if (typeof m.d?.r === 'number' && m.d.b) replies.set(m.d.r, m.d.b);
    }
  });
  ws.on('error', () => undefined);
  await new Promise((open) => ws.once('open', open));
  return { ws, replies };
}

/**
 * Few messages, many bytes: onDisconnect sets and listen bounds of 1 MB, frame counts past any
 * message, long-poll segments held out of order, data on an upgrade socket before its switch.
 * Returns what was refused, by kind.
 */
async function fuzzHeavy(r: Random): Promise<Record<string, boolean>> {
  const megabyte = (c: string) => c.repeat(1024 * 1024);
  const refused: Record<string, boolean> = {};
  const kinds: Array<[string, () => Promise<boolean>]> = [
    ['onDisconnect', async () => {
      const { ws, replies } = await heavySocket();
      const value = megabyte('o');
      for (let i = 1; i <= 24; i++) ws.send(JSON.stringify({ t: 'd', d: { r: i, a: r.pick(['o', 'om']), b: { p: `/leave${i}`, d: r.int(2) ? value : { v: value } } } }));
      await expect.poll(() => replies.size, { timeout: 20_000 }).toBe(24);
      ws.close();
      return [...replies.values()].some((b) => b.s === 'invalid_request');
    }],
    ['listens', async () => {
      const { ws, replies } = await heavySocket();
      const bound = megabyte('q');
      for (let i = 1; i <= 8; i++) ws.send(JSON.stringify({ t: 'd', d: { r: i, a: 'q', b: { p: '/x', q: { [r.pick(['sp', 'ep'])]: bound, i: '.value' }, t: i, h: '' } } }));
      await expect.poll(() => replies.size, { timeout: 20_000 }).toBe(8);
      ws.close();
      return [...replies.values()].some((b) => b.s === 'invalid_request');
    }],
    ['frame count', async () => {
      const { ws } = await heavySocket();
      const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
      ws.send(r.pick(['1e100', '999999', '1537', '1e9']));
      for (let i = 0; i < 100 && ws.readyState === WebSocket.OPEN; i++) ws.send('');
      return (await closed) === 1009;
    }],
    ['long-poll segments', async () => {
      const script = await (await fetch(`${db.url}/.lp?start=t&ser=1&cb=1&v=5&ns=${HEAVY_NS}`)).text();
      const [, id, pw] = /pLPCommand\('start',"([^"]+)","([^"]+)"\)/.exec(script) ?? [];
      const data = 'A'.repeat(15 * 1024);
      for (let seg = 1; seg < 4000; seg += 40) {
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_v, i) =>
            fetch(`${db.url}/.lp?id=${id}&pw=${pw}&ser=${seg + i}&seg0=${seg + i}&ts0=9999&d0=${data}`, { signal: AbortSignal.timeout(100) }).then(
              (res) => res.text(),
              () => '',
            ),
          ),
        );
        if (answers.includes("pLPCommand('close');")) return true;
      }
      return false;
    }],
    ['upgrade socket', async () => {
      const script = await (await fetch(`${db.url}/.lp?start=t&ser=1&cb=1&v=5&ns=${HEAVY_NS}`)).text();
      const sessionId = /"s":"([^"]+)"/.exec(script)?.[1];
      const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${HEAVY_NS}&s=${sessionId}`);
      const closed = new Promise<void>((done) => ws.once('close', () => done()));
      ws.on('error', () => undefined);
      await new Promise((open) => ws.once('open', open));
      const message = JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: { c: megabyte('u') } } });
      for (let i = 0; i < 60 && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(message);
        await new Promise((next) => setImmediate(next));
      }
      await closed;
      return true;
    }],
  ];
  await Promise.all(kinds.map(async ([kind, run]) => (refused[kind] = await run())));
  return refused;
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
    // Every kind of bad client at once, each with its own stream of the seed.
    const [ws, restRun, longPolls, raw, namespaces, heavy] = await Promise.all([
      fuzzRealtime(generator(r.int(2 ** 32)), deadline),
      fuzzRest(generator(r.int(2 ** 32)), deadline),
      fuzzLongPoll(generator(r.int(2 ** 32)), deadline),
      fuzzRawHttp(generator(r.int(2 ** 32)), deadline),
      fuzzNamespaces(generator(r.int(2 ** 32)), deadline),
      fuzzHeavy(generator(r.int(2 ** 32))),
    ]);
    const resident = residentMb(db.pid);
    console.log(
      `fuzz: ${ws.sent} realtime messages, ${restRun.sent} REST requests ${JSON.stringify(restRun.statuses)}, ` +
        `${longPolls} long-poll requests, ${raw} raw HTTP requests, ${namespaces.sent} namespaces ${JSON.stringify(namespaces.statuses)}, ` +
        `heavy clients refused ${JSON.stringify(heavy)}; resident memory ${resident.toFixed(0)} MB`,
    );

    expect(db.alive, `the database process ended:\n${db.output.join('\n')}`).toBe(true);
    expect.soft(namespaces.statuses, 'writes to many namespaces').toEqual({ 200: namespaces.sent });
    expect.soft(heavy).toEqual({ onDisconnect: true, listens: true, 'frame count': true, 'long-poll segments': true, 'upgrade socket': true });
    expect.soft(resident, 'resident memory after the run, MB').toBeLessThan(MEMORY_BUDGET_MB);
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
    db = await startDatabaseProcess(dataDir, db.port, { openFiles: OPEN_FILES });
    expect(await restGet('')).toEqual(GARDEN);
    for (const i of [0, namespaces.sent - 1]) expect(await restGet('flood/i', `${FLOOD_NS}-${i}`)).toBe(i);
  }, 120_000);
});

const tally = (items: unknown[]) => items.reduce<Record<string, number>>((counts, item) => ({ ...counts, [String(item)]: (counts[String(item)] ?? 0) + 1 }), {});

/** A number or text that is easy to get wrong on its way to disk and back. */
function oddLeaf(r: Random): unknown {
  return r.pick([-0, 0, 5e-324, -5e-324, 1.7976931348623157e308, -1e-7, 2 ** 53 + 1, 0.1 + 0.2, 1e21, '', '\u0000', '\ud800', '\udfff\ud800', 'é漢🌱', '-0', 'true', true, false]);
}

/** A priority a write may carry, or (rarely) one it may not. */
function oddPriority(r: Random): unknown {
  return r.int(8) === 0 ? r.pick([true, [1], { a: 1 }, { '.sv': 'now' }]) : r.pick([-0, 1.5, -1e300, 'text', '', '\ud800', null, { '.sv': 'timestamp' }]);
}

function oddValue(r: Random, depth = 0): unknown {
  return r.pick<() => unknown>([
    () => oddLeaf(r),
    () => ({ '.value': oddLeaf(r), '.priority': oddPriority(r) }),
    () => (depth > 3 ? oddLeaf(r) : { a: oddValue(r, depth + 1), [`k${r.int(9)}`]: oddValue(r, depth + 1), '.priority': oddPriority(r) }),
    () => (depth > 3 ? null : [oddValue(r, depth + 1), null, oddLeaf(r)]),
    () => ({ '.sv': r.pick(['timestamp', { increment: oddLeaf(r) }]) }),
  ])();
}

describe('priorities and odd numbers, then a kill', () => {
  test('whatever the database acknowledged, the restart takes and reads back the same', async () => {
    const r = generator(SEED ^ 0x5eed);
    const ns = 'fuzz-odd';
    const socket = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${ns}`);
    const replies = new Map<number, { s?: string }>();
    socket.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as { d?: { r?: number; b?: { s?: string } } };
      if (typeof m.d?.r === 'number' && m.d.b) replies.set(m.d.r, m.d.b);
    });
    await new Promise((open) => socket.once('open', open));
    const writes = 400;
    for (let i = 1; i <= writes; i++) {
      const key = `odd/k${r.int(60)}`;
      const [a, b] = r.pick<() => [string, unknown]>([
        () => ['p', { p: key, d: oddValue(r) }],
        () => ['p', { p: `${key}/.priority`, d: oddPriority(r) }],
        () => ['m', { p: 'odd', d: { [`k${r.int(60)}`]: oddValue(r), [`k${60 + r.int(9)}/.priority`]: oddPriority(r) } }],
        () => ['m', { p: '', d: { '.priority': oddPriority(r), [key]: oddLeaf(r) } }],
      ])();
      socket.send(JSON.stringify({ t: 'd', d: { r: i, a, b } }));
    }
    const rest = databaseClient(db.url, { ns });
    const restStatuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      const path = `rest/k${r.int(20)}`;
      const body = r.int(2) ? { v: oddValue(r), '.priority': oddPriority(r) } : oddValue(r);
      restStatuses.push((await rest.request(r.pick(['PUT', 'POST', 'PATCH']), path, body)).status);
    }
    await expect.poll(() => replies.size, { timeout: 20_000 }).toBe(writes);
    socket.close();
    const statuses = [...replies.values()].map((b) => b.s);
    // Some of each: writes taken and writes refused (a priority that is not a text or a number).
    expect(statuses).toContain('ok');
    expect(statuses).toContain('invalid_data');
    expect(restStatuses).toContain(200);
    const exported = async () => (await fetch(`${db.url}/.json?ns=${ns}&format=export`)).json();
    const before = await exported();
    await db.kill();
    db = await startDatabaseProcess(dataDir, db.port, { openFiles: OPEN_FILES });
    expect(db.output.filter((line) => /ERROR|breaks the database's rules/.test(line))).toEqual([]);
    expect(await exported()).toEqual(before);
    console.log(`fuzz: ${writes} odd realtime writes ${JSON.stringify(tally(statuses))}, 60 REST writes ${JSON.stringify(tally(restStatuses))}`);
  }, 60_000);
});

/** A request target that no URL parser takes, or one at the edge of what they do. */
function badTarget(r: Random): string {
  const junk = () => r.text(1 + r.int(12), '[]@:%/?#\\az09.~');
  return r.pick<() => string>([
    () => `//${junk()}`,
    () => `http://${junk()}`,
    () => `http://[${junk()}`,
    () => `//${r.pick(['a', '@', '[::1', 'x.y', '%zz'])}:${r.pick(['99999', '-1', 'x', ''])}/${junk()}`,
    () => `/${junk()}`,
    () => `/%${r.text(2, '0123456789abcdefzZ%')}`,
    () => r.pick(['*', '?', '#', '\\', 'x', '.', '%']),
    () => `/${'a'.repeat(1 + r.int(9000))}`,
    () => `/storage/v1/object/public/photo/latest.jpg?t=${junk()}`,
    () => `/.control/${junk()}`,
    () => `/.lp?${junk()}`,
  ])();
}

describe('request targets no URL parser takes, at every server of npm start', () => {
  test('each is answered, none ends or stalls the garden, and every server goes on serving', async () => {
    const garden = await startGardenProcess(mkdtempSync(join(tmpdir(), 'talvoro-fuzz-garden-')));
    try {
      const r = generator(SEED ^ 0x7a29e7);
      const answers: Record<string, number> = {};
      for (let i = 0; i < 600; i += 20) {
        const batch = Array.from({ length: 20 }, () => {
          const base = r.pick([garden.appUrl, garden.dbUrl, garden.photoUrl, garden.authUrl]);
          const { port } = new URL(base);
          const method = r.pick(['GET', 'HEAD', 'POST', 'OPTIONS', 'PUT']);
          return rawAnswer(Number(port), `${method} ${badTarget(r)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 0\r\n\r\n`);
        });
        for (const status of await Promise.all(batch)) answers[status] = (answers[status] ?? 0) + 1;
      }
      console.log(`fuzz: 600 request targets at the app, the database, the photo store and the sign-in service: ${JSON.stringify(answers)}`);
      expect(garden.alive, `the garden ended:\n${garden.output.slice(-20).join('\n')}`).toBe(true);
      expect(Object.keys(answers).filter((status) => !/^[1-4]\d\d$/.test(status))).toEqual([]);
      expect(garden.output.filter((line) => /ERROR|TypeError|RangeError/.test(line))).toEqual([]);
      expect((await fetch(`${garden.photoUrl}/storage/v1/object/public/photo/latest.jpg`)).status).toBe(200);
      expect((await fetch(garden.appUrl)).status).toBe(200);
      expect((await fetch(`${garden.dbUrl}/.control/health`)).status).toBe(200);
      expect((await fetch(garden.authUrl)).status).toBe(200);
    } finally {
      await garden.kill();
    }
  }, 90_000);
});

/** The status of the answer to `payload` on a bare socket ('none' when the socket closed without one). */
function rawAnswer(port: number, payload: string): Promise<string> {
  return new Promise((done) => {
    let answer = '';
    const socket = connectTcp(port, '127.0.0.1', () => socket.write(payload));
    const timer = setTimeout(() => socket.destroy(), 5_000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      done(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? (answer === '' ? 'none' : `odd: ${answer.slice(0, 40)}`));
    });
  });
}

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
