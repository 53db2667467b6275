// Data on disk: across a clean restart, after a kill-like stop, and with a corrupt file.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { type LocalDatabase, startLocalDatabase } from '../../local/database/server';
import { LOCK_FILE } from '../../local/database/data_folder';
import { waitFor } from '../support/garden';
import { replayJournal } from '../../local/database/journal';
import { exportValue } from '../../local/database/tree';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';

const dirs: string[] = [];
const servers: LocalDatabase[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvoro-db-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string, log: (line: string) => void = () => {}): Promise<LocalDatabase> {
  const server = await startLocalDatabase({ port: 0, dataDir: dir, log });
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An SDK write against `server`, resolved once the server acknowledged it. */
async function sdkWrite(server: LocalDatabase, ns: string, path: string, value: unknown): Promise<void> {
  const app = initializeApp(localFirebaseDefaults('127.0.0.1', server.port, ns).config, `persist-${ns}-${server.port}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  try {
    await set(ref(db, path), value);
  } finally {
    await deleteApp(app);
  }
}

describe('persistence', () => {
  test('data of every namespace survives stop and start on the same folder', async () => {
    const dir = dataDir();
    const first = await start(dir);
    await sdkWrite(first, 'garden-a', 'zones/bed-1', { moisture: 40 });
    first.write('schedule', { monday: '06:00' }, 'garden-b');
    first.write('list', ['x', 'y'], 'garden-b');
    await first.stop();

    const second = await start(dir);
    expect(second.read('zones', 'garden-a')).toEqual({ 'bed-1': { moisture: 40 } });
    expect(second.read('schedule', 'garden-b')).toEqual({ monday: '06:00' });
    expect(second.read('list', 'garden-b')).toEqual(['x', 'y']);
    expect(second.read('zones', 'garden-b')).toBe(null);
  });

  test('an acknowledged write is in the journal on disk at once, without stop(); stop folds it into the data file', async () => {
    const dir = dataDir();
    const running = await start(dir);
    await sdkWrite(running, 'garden', 'pump/on', true);
    // As if the process were killed now: nothing flushes on the way out.
    expect(exportValue(replayJournal(null, join(dir, 'garden.journal'), () => {}))).toEqual({ pump: { on: true } });
    await running.stop();
    expect(readdirSync(dir)).toEqual(['garden.json']);
    expect(JSON.parse(readFileSync(join(dir, 'garden.json'), 'utf8'))).toEqual({ pump: { on: true } });
  });

  test('flush() resolves with the latest data written', async () => {
    const dir = dataDir();
    const server = await start(dir);
    for (let i = 0; i < 20; i++) server.write('count', i, 'garden');
    await server.flush();
    expect(JSON.parse(readFileSync(join(dir, 'garden.json'), 'utf8'))).toEqual({ count: 19 });
  });

  test('a corrupt file is reported, moved aside and not overwritten; the rest loads', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'broken.json'), '{"zones": {"bed-1": ');
    writeFileSync(join(dir, 'fine.json'), '{"ok":true}');
    const lines: string[] = [];
    const server = await start(dir, (line) => lines.push(line));

    const errors = lines.filter((l) => l.includes('broken.json'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^ERROR: .*broken\.json.*corrupt/);
    const aside = readdirSync(dir).filter((f) => f.startsWith('broken.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] as string), 'utf8')).toBe('{"zones": {"bed-1": ');
    expect(server.read('', 'broken')).toBe(null);
    expect(server.read('ok', 'fine')).toBe(true);

    server.write('fresh', 1, 'broken');
    await server.flush();
    expect(JSON.parse(readFileSync(join(dir, 'broken.json'), 'utf8'))).toEqual({ fresh: 1 });
    expect(readFileSync(join(dir, aside[0] as string), 'utf8')).toBe('{"zones": {"bed-1": ');
  });

  test('a temp file left by an interrupted write is ignored and cleaned up', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'garden.json'), '{"kept":1}');
    writeFileSync(join(dir, 'garden.json.tmp-123-0'), '{"half');
    const server = await start(dir);
    expect(server.read('kept', 'garden')).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['garden.json', LOCK_FILE]);
  });
});

describe('the journal', () => {
  const line = (...changes: Array<[string, unknown]>) => JSON.stringify(changes.map(([p, v]) => ({ p, v }))) + '\n';
  test.each([
    [
      'a journal on top of the data file',
      { 'garden.json': '{"a":1,"b":{"c":2}}', 'garden.journal': line(['b/c', 3]) + line(['d', 'x'], ['a', null]) },
      { b: { c: 3 }, d: 'x' },
      [],
    ],
    [
      'a fold cut off after its data file was written (every line replayed again)',
      {
        'garden.json': '{"a":1,"b":2,"c":3}',
        'garden.journal.folding': line(['a', 1]) + line(['b', 2]),
        'garden.journal': line(['c', 3]) + line(['a', null]),
      },
      { b: 2, c: 3 },
      [],
    ],
    [
      'a last line cut off half-way (never acknowledged)',
      { 'garden.json': '{"a":1}', 'garden.journal': line(['b', 2]) + '[{"p":"c","v":' },
      { a: 1, b: 2 },
      [/ends in a write cut off before it was saved/],
    ],
    ['a journal with no data file', { 'garden.journal': line(['', { x: { y: true } }]) }, { x: { y: true } }, []],
  ])('%s: loads the writes in order, then starts on one folded file', async (_label, files, expected, logged) => {
    const dir = dataDir();
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const lines: string[] = [];
    const server = await start(dir, (l) => lines.push(l));
    expect(server.read('', 'garden')).toEqual(expected);
    expect(readdirSync(dir).sort()).toEqual(['garden.json', LOCK_FILE]);
    expect(JSON.parse(readFileSync(join(dir, 'garden.json'), 'utf8'))).toEqual(expected);
    for (const pattern of logged) expect(lines.some((l) => pattern.test(l))).toBe(true);
  });

  test('a journal line holding a forbidden key stops the start, naming the journal and the key, and is left as it is', async () => {
    const dir = dataDir();
    const text = line(['schedule/pump#2', 1]);
    writeFileSync(join(dir, 'garden.journal'), text);
    await expect(start(dir)).rejects.toThrow(/garden\.journal \(line 1\) breaks the database's rules at \/schedule\/pump#2/);
    expect(readFileSync(join(dir, 'garden.journal'), 'utf8')).toBe(text);
    // The refused start let go of the folder: mended, it starts.
    writeFileSync(join(dir, 'garden.journal'), line(['schedule/pump2', 1]));
    expect((await start(dir)).read('schedule', 'garden')).toEqual({ pump2: 1 });
  });

  test('grown past the data file, it is folded in while the database runs, and nothing is lost', async () => {
    const dir = dataDir();
    const server = await start(dir);
    const chunk = 'j'.repeat(1024 * 1024);
    for (let i = 0; i < 10; i++) await sdkWrite(server, 'garden', `big/n${i}`, chunk);
    await waitFor(() => expect(readdirSync(dir).filter((f) => f.includes('.journal.folding'))).toEqual([]));
    const onDisk = JSON.parse(readFileSync(join(dir, 'garden.json'), 'utf8')) as { big: Record<string, string> };
    expect(Object.keys(onDisk.big).length).toBeGreaterThanOrEqual(8);
    await server.stop();
    const again = await start(dir);
    expect(Object.keys(again.read('big', 'garden') as object)).toHaveLength(10);
  });
});

describe('namespaces', () => {
  test("one namespace's journal that cannot be written refuses its writes only, and changes nothing there", async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const server = await start(dir, (line) => lines.push(line));
    // A folder where the journal would go: it cannot be opened for appending.
    mkdirSync(join(dir, 'broken.journal'));
    const put = (ns: string, path: string, body: unknown) =>
      fetch(`${server.url}/${path}.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(body) }).then(async (res) => [res.status, await res.json()]);
    expect(await put('broken', 'a', 1)).toEqual([503, { error: expect.stringMatching(/^Writes cannot be saved \(EISDIR.*\); try again$/) }]);
    expect(server.read('', 'broken')).toBe(null);
    expect(await put('fine', 'a', 1)).toEqual([200, 1]);
    await sdkWrite(server, 'fine', 'b', 2);
    expect(server.read('', 'fine')).toEqual({ a: 1, b: 2 });
    expect(lines.filter((line) => /ERROR/.test(line))).toEqual([]);
    // Mended, the namespace takes writes again: its refusal was of that write alone.
    rmSync(join(dir, 'broken.journal'), { recursive: true });
    expect(await put('broken', 'a', 3)).toEqual([200, 3]);
  });
});
