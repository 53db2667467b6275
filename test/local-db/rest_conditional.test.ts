// Conditional REST writes: ETags on reads, if-match on PUT and DELETE.
import { afterAll, describe, expect, test } from 'vitest';
import { type FirebaseApp, deleteApp } from 'firebase/app';
import { getDatabase, ref, set } from 'firebase/database';
import { freshNamespace, rest, testApp, testDatabasePort } from '../support/garden';

const apps: FirebaseApp[] = [];
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

const url = (ns: string, path: string, query = '') => `http://127.0.0.1:${testDatabasePort()}/${path}.json?ns=${ns}${query}`;

async function read(ns: string, path: string) {
  const res = await fetch(url(ns, path), { headers: { 'X-Firebase-ETag': 'true' } });
  return { status: res.status, etag: res.headers.get('etag'), value: (await res.json()) as unknown };
}

async function write(ns: string, method: 'PUT' | 'DELETE' | 'PATCH', path: string, etag: string, value?: unknown, query = '') {
  const res = await fetch(url(ns, path, query), { method, headers: { 'if-match': etag }, body: value === undefined ? undefined : JSON.stringify(value) });
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

describe('ETags', () => {
  test('follow the value, not the request; an empty location has null_etag', async () => {
    const ns = freshNamespace('etag');
    expect((await read(ns, 'schedule')).etag).toBe('null_etag');
    await rest(ns).put('schedule', { pump3Enabled: true });
    const first = await read(ns, 'schedule');
    expect(first).toMatchObject({ status: 200, value: { pump3Enabled: true } });
    expect(first.etag).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    await rest(ns).put('elsewhere', 1);
    expect((await read(ns, 'schedule')).etag).toBe(first.etag);
    await rest(ns).put('schedule/pump3Enabled', false);
    expect((await read(ns, 'schedule')).etag).not.toBe(first.etag);
    // Without the header there is none.
    expect((await fetch(url(ns, 'schedule'))).headers.get('etag')).toBeNull();
    // An ETag is of a location's whole value, never of a query's part of it.
    const queried = await fetch(url(ns, 'schedule', '&orderBy=%22%24key%22'), { headers: { 'X-Firebase-ETag': 'true' } });
    expect(queried.status).toBe(400);
    expect(await queried.json()).toEqual({ error: 'ETags are not supported with query parameters' });
  });
});

describe('conditional writes', () => {
  test('two writers race on one ETag: one wins, the other gets 412 with the winner’s value and writes nothing', async () => {
    const ns = freshNamespace('etag-race');
    await rest(ns).put('camera/schedule', '12.00');
    const { etag } = await read(ns, 'camera/schedule');
    const [a, b] = await Promise.all([
      write(ns, 'PUT', 'camera/schedule', etag!, '07.00'),
      write(ns, 'PUT', 'camera/schedule', etag!, '08.00'),
    ]);
    const [winner, loser] = a.status === 200 ? [a, b] : [b, a];
    expect([winner.status, loser.status]).toEqual([200, 412]);
    const stored = await read(ns, 'camera/schedule');
    expect(stored.value).toBe(winner.body);
    expect(loser.body).toBe(winner.body);
    expect(loser.etag).toBe(stored.etag);
    // The loser tries again on what it was told, and now it may write.
    expect(await write(ns, 'PUT', 'camera/schedule', loser.etag!, '09.00')).toMatchObject({ status: 200, body: '09.00' });
  });

  test('a write by the SDK makes an earlier ETag stale', async () => {
    const ns = freshNamespace('etag-sdk');
    await rest(ns).put('schedule/pump2', { startHour: 6 });
    const { etag } = await read(ns, 'schedule/pump2');
    const app = testApp(ns, 'etag-writer');
    apps.push(app);
    await set(ref(getDatabase(app), 'schedule/pump2/startHour'), 7);
    expect(await write(ns, 'PUT', 'schedule/pump2', etag!, { startHour: 5 })).toMatchObject({ status: 412, body: { startHour: 7 } });
    expect(await write(ns, 'DELETE', 'schedule/pump2', etag!)).toMatchObject({ status: 412, body: { startHour: 7 } });
    expect(await rest(ns).get('schedule/pump2')).toEqual({ startHour: 7 });
  });

  test.each<[string, unknown, string, number, unknown]>([
    ['a PUT that creates only while nothing is there', null, 'null_etag', 200, { made: 1 }],
    ['a PUT on null_etag where something is', 'there', 'null_etag', 412, 'there'],
    ['a DELETE with the current ETag', 'there', 'current', 200, null],
    ['a DELETE with an ETag of something else', 'there', 'wrong', 412, 'there'],
    ['a quoted ETag', 'there', '"current"', 200, { made: 1 }],
  ])('%s', async (label, before, given, status, after) => {
    const ns = freshNamespace('etag-case');
    if (before !== null) await rest(ns).put('node', before);
    const current = (await read(ns, 'node')).etag!;
    const etag = given.replace('current', current).replace('wrong', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    const method = label.includes('DELETE') ? 'DELETE' : 'PUT';
    const answer = await write(ns, method, 'node', etag, method === 'PUT' ? { made: 1 } : undefined);
    expect(answer.status).toBe(status);
    expect(await rest(ns).get('node')).toEqual(after);
    expect(answer.etag).toBe((await read(ns, 'node')).etag);
  });

  test.each([
    ['PATCH with if-match', 'PATCH' as const, '', 'if-match is supported only for PUT and DELETE'],
    ['if-match with a query', 'PUT' as const, '&orderBy=%22%24key%22', 'orderBy is supported only for GET'],
  ])('%s is refused and writes nothing', async (_label, method, query, message) => {
    const ns = freshNamespace('etag-refused');
    await rest(ns).put('node', { a: 1 });
    const answer = await write(ns, method, 'node', 'null_etag', { a: 2 }, query);
    expect(answer).toMatchObject({ status: 400, body: { error: message } });
    expect(await rest(ns).get('node')).toEqual({ a: 1 });
  });

  test('print=silent does not hide a refused write', async () => {
    const ns = freshNamespace('etag-silent');
    await rest(ns).put('node', 1);
    expect((await write(ns, 'PUT', 'node', 'null_etag', 2, '&print=silent')).status).toBe(412);
    expect((await write(ns, 'PUT', 'node', (await read(ns, 'node')).etag!, 2, '&print=silent')).status).toBe(204);
    expect(await rest(ns).get('node')).toBe(2);
  });
});
