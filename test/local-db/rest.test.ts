// The REST interface and the control endpoint over plain HTTP.
import { afterAll, describe, expect, test } from 'vitest';
import { startLocalDatabase } from '../../local/database/server';
import { control, freshNamespace, rest, testDatabasePort } from '../support/garden';

const base = () => `http://127.0.0.1:${testDatabasePort()}`;
const ns = freshNamespace('rest');
const api = rest(ns);

describe('REST reads and writes', () => {
  test('PUT, PATCH, POST and DELETE answer as the real database does', async () => {
    expect(await api.put('plants/basil', { water: 2, light: 'sun' })).toEqual({ water: 2, light: 'sun' });
    expect(await api.patch('plants/basil', { water: 3, 'notes/first': 'sprouted' })).toEqual({ water: 3, 'notes/first': 'sprouted' });
    expect(await api.get('plants')).toEqual({ basil: { water: 3, light: 'sun', notes: { first: 'sprouted' } } });
    const first = await api.post('log', { event: 'watered' });
    const second = await api.post('log', { event: 'dried' });
    expect(first.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(second.name > first.name).toBe(true);
    expect(await api.get(`log/${first.name}`)).toEqual({ event: 'watered' });
    expect(await api.delete('plants/basil/notes')).toBe(null);
    expect(await api.get('plants/basil')).toEqual({ water: 3, light: 'sun' });
    expect(await api.get('nothing')).toBe(null);
  });

  test('namespaces are separate trees', async () => {
    const other = rest(freshNamespace('rest-other'));
    await api.put('shared-path', 'mine');
    await other.put('shared-path', 'theirs');
    expect(await api.get('shared-path')).toBe('mine');
    expect(await other.get('shared-path')).toBe('theirs');
  });

  test('print=silent, shallow=true, format=export and percent-encoded keys', async () => {
    const silent = await fetch(`${base()}/q/silent.json?ns=${ns}&print=silent`, { method: 'PUT', body: '{"a":{"b":1},"c":2}' });
    expect(silent.status).toBe(204);
    expect(await (await fetch(`${base()}/q/silent.json?ns=${ns}&shallow=true`)).json()).toEqual({ a: true, c: true });
    await api.put('q/list', ['x', 'y']);
    expect(await (await fetch(`${base()}/q/list.json?ns=${ns}&format=export`)).json()).toEqual({ 0: 'x', 1: 'y' });
    await fetch(`${base()}/q/${encodeURIComponent('bed 1 ☘')}.json?ns=${ns}`, { method: 'PUT', body: '1' });
    expect(await api.get('q')).toMatchObject({ 'bed 1 ☘': 1 });
  });

  test.each(['PUT', 'PATCH', 'POST'])('a %s body that arrives in small pieces, cut inside characters and escapes, is stored as written', async (method) => {
    const text = `{"bed 🌱":"é\\n\\"漢\\"\\u0001","levels":[-0.5,1e21,true,null,{"deep":"${'x'.repeat(300)}"}],"__proto__":{"k":"v"},"bad":"`;
    // Bytes that are not UTF-8 (a stray byte, cut sequences, an encoded surrogate) read as U+FFFD, as a decoder of the whole body reads them.
    const bytes = Buffer.concat([Buffer.from(text), Buffer.from([0xff, 0x61, 0xc3, 0x2c, 0xf0, 0x9f, 0x8c, 0x2c, 0xed, 0xa0, 0x80]), Buffer.from('"}')]);
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) controller.close();
        else controller.enqueue(bytes.subarray(at, (at += 5)));
      },
    });
    const res = await fetch(`${base()}/pieces/${method}.json?ns=${ns}`, { method, body, duplex: 'half' } as RequestInit & { duplex: 'half' });
    expect(res.status).toBe(200);
    const stored = method === 'POST' ? await api.get(`pieces/${method}/${((await res.json()) as { name: string }).name}`) : await api.get(`pieces/${method}`);
    expect(stored).toEqual(JSON.parse(bytes.toString('utf8')));
    expect((stored as { bad: string }).bad).toBe('\ufffda\ufffd,\ufffd,\ufffd\ufffd\ufffd');
    expect(Object.keys(stored as object)).toContain('__proto__');
  });

  test('a request without ns addresses the default namespace', async () => {
    const server = await startLocalDatabase({ port: 0, dataDir: null, defaultNamespace: 'garden-default', log: () => {} });
    try {
      await fetch(`${server.url}/x.json`, { method: 'PUT', body: '"default"' });
      expect(server.read('x', 'garden-default')).toBe('default');
      expect(server.read('x')).toBe('default');
      expect(await (await fetch(`${server.url}/x.json?ns=garden-default`)).json()).toBe('default');
      expect(await (await fetch(`${server.url}/x.json?ns=elsewhere`)).json()).toBe(null);
    } finally {
      await server.stop();
    }
  });
});

describe('REST errors', () => {
  const cases: Array<[string, string, string, string | undefined, number, RegExp]> = [
    ['a body that is not JSON', 'PUT', '/a.json', '{nope', 400, /^Invalid data; couldn't parse JSON/],
    ['a body that starts with a byte-order mark', 'PUT', '/a.json', '\ufeff1', 400, /^Invalid data; couldn't parse JSON/],
    ['a key with a dot in the data', 'PUT', '/a.json', '{"b.c":1}', 400, /^Invalid data/],
    ['a path with a dollar sign', 'PUT', '/a$b.json', '1', 400, /^Invalid path/],
    ['a path with an encoded bracket', 'GET', '/a%5B0%5D.json', undefined, 400, /^Invalid path/],
    ['broken percent-encoding', 'GET', '/a%E0%A4%A.json', undefined, 400, /^Invalid path/],
    ['a PATCH that is not an object', 'PATCH', '/a.json', '[1]', 400, /^Invalid data/],
    ['a PATCH with overlapping paths', 'PATCH', '/a.json', '{"b":1,"b/c":2}', 400, /^Invalid data/],
    ['a path that is not .json', 'GET', '/a', undefined, 404, /Not Found/],
    ['an unsupported method', 'PROPFIND', '/a.json', undefined, 405, /not allowed/],
    ['an invalid namespace', 'GET', '/a.json?ns=bad%20ns', undefined, 400, /namespace/],
  ];

  test.each(cases)('%s', async (_label, method, path, body, status, message) => {
    const url = `${base()}${path}${path.includes('?') ? '' : `?ns=${ns}`}`;
    const res = await fetch(url, { method, body });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const parsed = (await res.json()) as { error: string };
    expect(parsed.error).toMatch(message);
    expect(await api.get('a')).toBe(null);
  });

  test.each([
    ['REST', 'PUT', '/a.json'],
    ['a long-poll start', 'GET', '/.lp?start=t&cb=x'],
    ['a control', 'GET', '/.control/listens'],
    ['the rules settings', 'GET', '/.settings/rules.json'],
  ])('%s with a namespace that cannot be one: 400, the same text, nothing written', async (_route, method, path) => {
    const res = await fetch(`${base()}${path}${path.includes('?') ? '&' : '?'}ns=bad%20ns`, { method, body: method === 'PUT' ? '1' : undefined });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Invalid namespace: "bad ns"' });
    expect(await api.get('a')).toBe(null);
  });

  test('a CORS preflight is allowed', async () => {
    const res = await fetch(`${base()}/a.json?ns=${ns}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('control endpoint', () => {
  test('health, and errors for unknown controls, wrong methods and bad bodies', async () => {
    expect(await (await fetch(`${base()}/.control/health`)).json()).toEqual({ ok: true });
    const post = (action: string, body?: string) =>
      fetch(`${base()}/.control/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect((await post('explode')).status).toBe(404);
    expect((await post('health')).status).toBe(405);
    expect((await post(`refuse-writes?ns=${ns}`, '{')).status).toBe(400);
    expect((await post(`refuse-writes?ns=${ns}`, '{"path":"a.b"}')).status).toBe(400);
    expect((await post(`pause?ns=${ns}`, '{"ms":-1}')).status).toBe(400);
    // A body over the controls' limit is refused as too large, not failed as an internal error.
    expect((await post(`pause?ns=${ns}`, JSON.stringify({ ms: 1, pad: 'x'.repeat(70_000) }))).status).toBe(413);
    expect(await control(ns).listens()).toEqual({});
  });
});

describe('starting', () => {
  const started: Array<{ stop(): Promise<void> }> = [];
  afterAll(async () => {
    await Promise.all(started.map((s) => s.stop()));
  });

  test('on a port in use rejects with an error naming the port', async () => {
    const first = await startLocalDatabase({ port: 0, dataDir: null, log: () => {} });
    started.push(first);
    await expect(startLocalDatabase({ port: first.port, dataDir: null, log: () => {} })).rejects.toThrow(String(first.port));
  });
});
