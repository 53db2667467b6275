// What a fuzz run against `npm start` found could end the garden, hold its memory or block its
// restart, one row each, with the exact input: each gets its clear answer, the process stays
// up, the data written before is intact (after a kill and a restart where the row says so),
// and where the row names a budget the database's resident memory grows by no more than it.
import { afterEach, describe, expect, test } from 'vitest';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, runTransaction } from 'firebase/database';
import { WebSocket } from 'ws';
import { type DatabaseProcess, type ProcessOptions, residentMb, startDatabaseProcess, startGardenProcess } from '../../local/garden_process.ts';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';
import { FIXTURE_READINGS } from '../../local/fixture_readings.ts';

const NS = 'survives-garden';
const GARDEN = {
  sensors: FIXTURE_READINGS,
  schedule: { pump2: { startHour: 6, startMinute: 30, endHour: 7, endMinute: 0 }, pump3Enabled: true },
  camera: { schedule: '07.05' },
};
const TOO_DEEP = { s: 'invalid_data', d: 'Invalid data: deeper than 32 levels' };
const NOT_A_PRIORITY = { s: 'invalid_data', d: 'Invalid data: a priority that is not a text or a number' };
const READ_TOO_BIG = 'Data requested exceeds the maximum size that can be accessed with a single request.';
const MB = 1024 * 1024;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvoro-survives-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function database(dir = folder(), options: ProcessOptions = {}, port = 0): Promise<DatabaseProcess> {
  const db = await startDatabaseProcess(dir, port, options);
  cleanups.push(() => db.kill());
  return db;
}

const restUrl = (base: string, path: string, ns = NS, query = '') => `${base}/${path}.json?ns=${ns}${query}`;
const putGarden = async (base: string) => expect((await fetch(restUrl(base, ''), { method: 'PUT', body: JSON.stringify(GARDEN) })).status).toBe(200);

/** Sends `payload` on a bare TCP socket and resolves with the answer's status line ('' when none). */
function rawRequest(port: number, payload: string): Promise<string> {
  return new Promise((done) => {
    let answer = '';
    const socket = connectTcp(port, '127.0.0.1', () => socket.write(payload));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => done(answer.split('\r\n')[0] ?? ''));
  });
}

/** A bare realtime connection that collects every message, joined from its frames. */
async function socket(port: number, query = '') {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}${query}`);
  const messages: Array<{ t?: string; d?: { t?: string; r?: number; a?: string; b?: { s?: string; d?: unknown }; d?: unknown } }> = [];
  let pending: string[] | null = null;
  let expected = 0;
  const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
  ws.on('message', (data: Buffer) => {
    let text = data.toString('utf8');
    if (pending === null && /^\d{1,6}$/.test(text)) {
      [pending, expected] = [[], Number(text)];
      return;
    }
    if (pending !== null) {
      pending.push(text);
      if (pending.length < expected) return;
      [text, pending] = [pending.join(''), null];
    }
    messages.push(JSON.parse(text) as (typeof messages)[number]);
  });
  ws.on('error', () => undefined);
  await expect.poll(() => messages.some((m) => m.t === 'c' && m.d?.t === 'h')).toBe(true);
  const reply = async (r: number) => {
    await expect.poll(() => messages.find((m) => m.d?.r === r), { timeout: 20_000 }).toBeDefined();
    return messages.find((m) => m.d?.r === r)?.d?.b;
  };
  return { ws, messages, closed, reply, send: (text: string) => ws.send(text) };
}

/** Sends `frames` on one connection and checks the answer to each request number in `expected`. */
async function expectAnswers(port: number, frames: string[], expected: Record<number, unknown>): Promise<void> {
  const client = await socket(port);
  for (const frame of frames) client.send(frame);
  for (const [r, answer] of Object.entries(expected)) expect(await client.reply(Number(r))).toEqual(answer);
  client.ws.close();
}

const nested = (open: string, close: string, levels: number, inner: string) => open.repeat(levels) + inner + close.repeat(levels);
const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });

/** Calls `send` for 0 … count-1, a batch per turn, while `going()` holds; returns how many it sent. */
async function sendWhile(count: number, going: () => boolean, send: (i: number) => void, batch = 1000): Promise<number> {
  let i = 0;
  while (i < count && going()) {
    for (const end = Math.min(count, i + batch); i < end; i++) send(i);
    await new Promise((next) => setImmediate(next));
  }
  return i;
}

/** A long-poll session on `db`: its connection's id and password, and the session's id. */
async function longPollSession(db: DatabaseProcess): Promise<{ id: string; pw: string; sessionId: string }> {
  const script = await (await fetch(`${db.url}/.lp?start=t&ser=1&cb=1&v=5&ns=${NS}`)).text();
  const [, id = '', pw = ''] = /pLPCommand\('start',"([^"]+)","([^"]+)"\)/.exec(script) ?? [];
  const [, sessionId = ''] = /"s":"([^"]+)"/.exec(script) ?? [];
  return { id, pw, sessionId };
}

/** A data folder as three acknowledged REST writes of 180 MB under /big and a stop leave it: one data file of 540 MB. */
function bigGardenFolder(): string {
  const dir = folder();
  const text = 'x'.repeat(10_000_000); // each child as long as a text may be
  const fd = openSync(join(dir, `${NS}.json`), 'w');
  writeSync(fd, `${JSON.stringify(GARDEN).slice(0, -1)},"big":{`);
  for (let k = 0; k < 3; k++) {
    writeSync(fd, `${k > 0 ? ',' : ''}"k${k}":{`);
    for (let i = 0; i < 18; i++) writeSync(fd, `${i > 0 ? ',' : ''}"s${i}":"${k}${text.slice(1)}"`);
    writeSync(fd, '}');
  }
  writeSync(fd, '}}');
  closeSync(fd);
  return dir;
}

interface Row {
  /** The exact input, and what it used to do. */
  name: string;
  /** Answers of the garden to the input, as they must be. */
  run(db: DatabaseProcess): Promise<void>;
  /** Resident memory the input may add to the database, in MB. */
  budgetMb?: number;
  /** How far above where it stood the input may take the database's resident memory at its peak, in MB. */
  peakBudgetMb?: number;
  /** After the answer the database is killed (SIGKILL) and started again on its folder. */
  restart?: boolean;
  /** A data folder made for the row, holding the garden; otherwise the garden is written to an empty one. */
  folder?: () => string;
  options?: ProcessOptions;
}

const rows: Row[] = [
  {
    name: 'a realtime frame whose request number is 100 000, then 20 000 nested arrays (the process exited on the reply)',
    async run(db) {
      const client = await socket(db.port);
      for (const levels of [100_000, 20_000]) {
        client.send(`{"t":"d","d":{"r":${nested('[', ']', levels, '')},"a":"s","b":{}}}`);
      }
      await expect.poll(() => client.messages.filter((m) => m.t === 'c' && m.d?.t === 'e')).toEqual([
        { t: 'c', d: { t: 'e', d: 'Malformed message: a request number must be a number' } },
        { t: 'c', d: { t: 'e', d: 'Malformed message: a request number must be a number' } },
      ]);
      client.ws.close();
    },
  },
  {
    name: 'a realtime write of 50 000 nested ".value" objects, and an echo of 50 000 nested arrays (internal_error)',
    run: (db) =>
      expectAnswers(
        db.port,
        [`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":${nested('{".value":', '}', 50_000, '1')}}}}`, `{"t":"d","d":{"r":2,"a":"echo","b":{"d":${nested('[', ']', 50_000, '')}}}}`],
        { 1: TOO_DEEP, 2: TOO_DEEP },
      ),
  },
  {
    name: 'PUT /deep.json of 20 million nested arrays (40 MB), then of 50 million open brackets (JSON.parse alone builds every level: a peak of +2 GB and more)',
    peakBudgetMb: 400,
    async run(db) {
      const bodies = [
        [nested('[', ']', 20_000_000, ''), 'Invalid data: deeper than 32 levels'],
        ['['.repeat(50_000_000), "Invalid data; couldn't parse JSON object, array, or value."],
      ];
      for (const [body, error] of bodies) {
        const res = await fetch(restUrl(db.url, 'deep'), { method: 'PUT', body });
        expect([res.status, await res.json()]).toEqual([400, { error }]);
      }
    },
  },
  {
    name: 'a realtime set of /x/.priority to true, and an update at / with ".priority": true (answered ok, then the restart refused the folder)',
    restart: true,
    run: (db) =>
      expectAnswers(db.port, ['{"t":"d","d":{"r":2,"a":"p","b":{"p":"/x/.priority","d":true}}}', request(3, 'm', { p: '/', d: { '.priority': true, x: 1 } })], {
        2: NOT_A_PRIORITY,
        3: NOT_A_PRIORITY,
      }),
  },
  {
    name: 'a garden of 540 MB: three writes of 180 MB under /big (the start exited: a string longer than 0x1fffffe8), then a listen at / and GET /.json?print=pretty (internal_error, a dropped connection)',
    folder: bigGardenFolder,
    async run(db) {
      const client = await socket(db.port);
      client.send(request(1, 'q', { p: '/', h: '' }));
      client.send(request(2, 'q', { p: '/big/k2/s17', h: '' }));
      expect(await client.reply(1)).toEqual({ s: 'too_big', d: READ_TOO_BIG });
      expect(await client.reply(2)).toEqual({ s: 'ok', d: {} });
      expect(client.messages.find((m) => m.d?.a === 'd')?.d?.b).toEqual({ p: 'big/k2/s17', d: `2${'x'.repeat(9_999_999)}` });
      client.ws.close();
      const pretty = await fetch(restUrl(db.url, '', NS, '&print=pretty'));
      expect([pretty.status, await pretty.json()]).toEqual([400, { error: READ_TOO_BIG }]);
      expect(await (await fetch(restUrl(db.url, 'big', NS, '&shallow=true'))).json()).toEqual({ k0: true, k1: true, k2: true });
    },
  },
  {
    name: 'with ulimit -n 1024, PUT /x.json?ns=flood-<i> for 1100 namespaces (from about the 980th on every write got 503 EMFILE)',
    restart: true,
    options: { openFiles: 1024 },
    async run(db) {
      const statuses: Record<number, number> = {};
      for (let i = 0; i < 1100; i += 50) {
        const batch = Array.from({ length: 50 }, (_v, j) => fetch(restUrl(db.url, 'x', `flood-${i + j}`), { method: 'PUT', body: String(i + j) }));
        for (const res of await Promise.all(batch)) statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      }
      expect(statuses).toEqual({ 200: 1100 });
      expect((await fetch(restUrl(db.url, 'camera/schedule'), { method: 'PUT', body: '"07.05"' })).status).toBe(200);
    },
  },
  {
    name: 'PUT /n.json {"reading":-0,"other":1}, then runTransaction on /n (maxretry after 25 tries)',
    async run(db) {
      expect((await fetch(restUrl(db.url, 'n'), { method: 'PUT', body: '{"reading":-0,"other":1}' })).status).toBe(200);
      const app = initializeApp(localFirebaseDefaults('127.0.0.1', db.port, NS).config, `survives-${db.port}`);
      cleanups.push(() => deleteApp(app));
      const sdk = getDatabase(app);
      connectDatabaseEmulator(sdk, '127.0.0.1', db.port);
      const result = await runTransaction(ref(sdk, 'n'), (n: { reading: number; other: number } | null) => n && { ...n, reading: n.reading + 1 });
      expect([result.committed, result.snapshot.val()]).toEqual([true, { reading: 1, other: 1 }]);
    },
  },
  {
    name: 'a frame count of 1e100, then 16 million empty frames (+305–315 MB)',
    budgetMb: 50,
    async run(db) {
      const client = await socket(db.port);
      client.send('1e100');
      await sendWhile(16_000_000, () => client.ws.readyState === WebSocket.OPEN, () => client.send(''), 10_000);
      expect(await client.closed).toBe(1009);
    },
  },
  {
    name: 'a realtime message of 24 million characters: a write nested 12 million levels deep, in 1 536 frames',
    peakBudgetMb: 300,
    async run(db) {
      const client = await socket(db.port);
      const levels = 12_000_000 - 40;
      const message = `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/deep","d":${nested('[', ']', levels, '')}}}}`;
      const frames = Math.ceil(message.length / 16384);
      client.send(String(frames));
      for (let f = 0; f < frames; f++) client.send(message.slice(f * 16384, (f + 1) * 16384));
      expect(await client.reply(1)).toEqual({ s: 'invalid_data', d: 'Invalid data: deeper than 32 levels' });
    },
  },
  {
    name: '320 onDisconnect sets of 1 MB each on one connection (+365–378 MB)',
    budgetMb: 160,
    async run(db) {
      const client = await socket(db.port);
      const value = 'o'.repeat(MB - 2);
      await sendWhile(320, () => true, (i) => client.send(request(i + 1, 'o', { p: `/leave/k${i}`, d: value })), 8);
      const replies = await Promise.all(Array.from({ length: 320 }, (_v, i) => client.reply(i + 1)));
      expect(replies.filter((r) => r?.s === 'ok')).toHaveLength(16);
      expect(new Set(replies.slice(16).map((r) => JSON.stringify(r)))).toEqual(
        new Set([JSON.stringify({ s: 'invalid_request', d: 'Too many onDisconnect operations (at most 16777216 bytes of data per connection)' })]),
      );
    },
  },
  {
    name: '250 listens whose query bound is a text of 1 MB on one connection (+288–307 MB)',
    budgetMb: 100,
    async run(db) {
      const client = await socket(db.port);
      const bound = 'q'.repeat(MB);
      await sendWhile(250, () => true, (i) => client.send(request(i + 1, 'q', { p: `/sensors`, q: { sp: bound, i: '.value' }, t: i + 1, h: '' })), 8);
      const replies = await Promise.all(Array.from({ length: 250 }, (_v, i) => client.reply(i + 1)));
      expect(replies.filter((r) => r?.s === 'ok')).toHaveLength(3);
      expect(replies.at(-1)).toEqual({ s: 'invalid_request', d: 'Too many listens (at most 4194304 bytes of paths and queries per connection)' });
    },
  },
  {
    name: '16 000 long-poll segments of 15 KB, never segment 0 (+260–275 MB)',
    budgetMb: 120,
    async run(db) {
      const { id, pw } = await longPollSession(db);
      const data = 'A'.repeat(15 * 1024);
      const poll = async (seg: number) => {
        const res = await fetch(`${db.url}/.lp?id=${id}&pw=${pw}&ser=${seg}&seg0=${seg}&ts0=20000&d0=${data}`, { signal: AbortSignal.timeout(100) }).catch(() => null);
        return res === null ? '' : res.text().catch(() => '');
      };
      let answers: string[] = [];
      for (let seg = 1; seg <= 16_000 && !answers.includes("pLPCommand('close');"); seg += 50) {
        answers = await Promise.all(Array.from({ length: 50 }, (_v, i) => poll(seg + i)));
      }
      expect(answers).toContain("pLPCommand('close');");
      expect(db.output.some((line) => /long-poll .*: over 33554432 characters of data held; closing/.test(line))).toBe(true);
    },
  },
  {
    name: '250 messages of 1 MB on a long-poll session\'s upgrade socket before it switches (+282–308 MB)',
    budgetMb: 140,
    async run(db) {
      const { sessionId } = await longPollSession(db);
      const upgrade = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${NS}&s=${sessionId}`);
      const closed = new Promise<void>((done) => upgrade.once('close', () => done()));
      upgrade.on('error', () => undefined);
      await new Promise((open) => upgrade.once('open', open));
      const message = request(1, 's', { c: { big: 'u'.repeat(MB) } });
      const frames = Math.ceil(message.length / 16384);
      await sendWhile(250, () => upgrade.readyState === WebSocket.OPEN, () => {
        upgrade.send(String(frames));
        for (let f = 0; f < frames; f++) upgrade.send(message.slice(f * 16384, (f + 1) * 16384));
      }, 4);
      await closed;
      expect(db.output.some((line) => /over 33554432 characters sent on the upgrade socket before the switch; closing/.test(line))).toBe(true);
    },
  },
  {
    name: 'POST /.control/pause {"ms":2147483648} and {"ms":1e308} (answered ok; a session opened 300 ms later, a TimeoutOverflowWarning)',
    async run(db) {
      for (const body of ['{"ms":2147483648}', '{"ms":1e308}']) {
        const res = await fetch(`${db.url}/.control/pause?ns=${NS}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        expect([res.status, await res.json()]).toEqual([400, { error: '"ms" must be a positive number of milliseconds, at most 86400000 (a day)' }]);
      }
      const client = await socket(db.port); // not paused: the handshake comes at once
      client.ws.close();
      expect(db.output.filter((line) => /TimeoutOverflowWarning/.test(line))).toEqual([]);
    },
  },
];

/** The garden written before, read part by part (a namespace may be too big to read whole). */
async function expectGarden(base: string): Promise<void> {
  for (const [part, value] of Object.entries(GARDEN)) expect(await (await fetch(restUrl(base, part))).json()).toEqual(value);
}

describe('one client against the garden', () => {
  test.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const dir = row.folder?.() ?? folder();
    const db = await database(dir, row.options);
    if (row.folder === undefined) await putGarden(db.url);
    const before = residentMb(db.pid);
    await row.run(db);
    const grown = residentMb(db.pid) - before;
    expect(db.alive, `the database ended:\n${db.output.slice(-20).join('\n')}`).toBe(true);
    expect(db.output.filter((line) => /ERROR|RangeError|TypeError|Warning/.test(line))).toEqual([]);
    if (row.budgetMb !== undefined) expect(grown, `resident memory grew by ${grown.toFixed(0)} MB`).toBeLessThan(row.budgetMb);
    const peak = residentMb(db.pid, 'VmHWM') - before;
    if (row.peakBudgetMb !== undefined) expect(peak, `resident memory peaked ${peak.toFixed(0)} MB above`).toBeLessThan(row.peakBudgetMb);
    console.log(`survives: ${row.name.slice(0, 60)}…: resident memory ${before.toFixed(0)} MB, grew by ${grown.toFixed(0)} MB, peaked ${peak.toFixed(0)} MB above`);
    await expectGarden(db.url);
    if (row.restart) {
      await db.kill();
      const again = await database(dir, row.options, db.port);
      expect(again.output.filter((line) => /ERROR|breaks the database's rules/.test(line))).toEqual([]);
      await expectGarden(again.url);
    }
  }, 120_000);
});

describe('the garden as npm start runs it', () => {
  test('request targets no URL parser takes, at the photo store and the app (the process exited: TypeError: Invalid URL), and at the database', async () => {
    const garden = await startGardenProcess(folder());
    cleanups.push(() => garden.kill());
    await putGarden(garden.dbUrl);
    const targets = ['//[', '//a:b', '//%zz', 'http://[', '//a:99999/', '//@'];
    for (const [base, status] of [[garden.photoUrl, 400], [garden.appUrl, 400], [garden.dbUrl, 404]] as const) {
      const { port } = new URL(base);
      for (const target of targets) {
        expect(await rawRequest(Number(port), `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`), `${base} ${target}`).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      }
    }
    expect(garden.alive, `the garden ended:\n${garden.output.slice(-20).join('\n')}`).toBe(true);
    expect(garden.output.filter((line) => /ERROR|TypeError/.test(line))).toEqual([]);
    const photo = await fetch(`${garden.photoUrl}/storage/v1/object/public/photo/latest.jpg`);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect((await fetch(garden.appUrl)).status).toBe(200);
    await expectGarden(garden.dbUrl);
  }, 60_000);
});
