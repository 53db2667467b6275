// Rules over time and at the edges: a connection whose user changes, streams whose reading is
// refused, rules set at run time, keys every object has, and the admin conventions of the
// Firebase emulators as the SDKs send them.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, set } from 'firebase/database';
import { databaseClient } from '../../local/client';
import { freshNamespace, rest, testDatabasePort } from '../support/garden';
import { RawClient } from './raw_client';
import { openStream } from './sse_client';
import { ADMIN, OWNER_UID, PROJECT, idToken } from './tokens';

const RULES: unknown = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
const base = () => `http://127.0.0.1:${testDatabasePort()}`;
const owner = idToken({ sub: OWNER_UID });
const stranger = idToken({ sub: 'stranger-uid' });

async function judged(label: string, rules: unknown = RULES, data: unknown = { owners: { [OWNER_UID]: true }, sensors: { humidity: 1 } }): Promise<string> {
  const ns = freshNamespace(label);
  await rest(ns).setRules(rules);
  await rest(ns).put('', data);
  return ns;
}

const revoked = (client: RawClient, path: string) => client.waitFor((m) => m.d.a === 'c' && m.d.b?.p === path);

describe('a connection whose user changes', () => {
  it.each([
    ['signs out (unauth)', 'unauth', {}],
    ['signs in as a stranger', 'auth', { cred: stranger }],
    ['sends a token that is refused', 'auth', { cred: 'not-a-jwt' }],
  ])('loses the listens it may no longer read when it %s, and keeps the others', async (_name, action, body) => {
    const ns = await judged('user-change');
    const client = await RawClient.connect(ns);
    expect((await client.call('auth', { cred: owner })).s).toBe('ok');
    expect(await client.call('q', { p: `/owners/${OWNER_UID}`, h: '' })).toEqual({ s: 'ok', d: {} });
    expect(await client.call('q', { p: '/sensors', h: '' })).toEqual({ s: 'ok', d: {} });
    await client.call(action, body);
    await revoked(client, `owners/${OWNER_UID}`);
    expect(client.messages.some((m) => m.d.a === 'c' && m.d.b?.p === 'sensors')).toBe(false);
    expect(await client.call('p', { p: '/camera/schedule', d: '07.05' })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    client.close();
  });

  it('is admin with gauth, acts as authvar with it, and as nobody with noauth', async () => {
    const ns = await judged('gauth');
    const write = async (b: Record<string, unknown>) => {
      const client = await RawClient.connect(ns);
      expect((await client.call('gauth', b)).s).toBe('ok');
      const reply = await client.call('p', { p: '/camera/schedule', d: '07.05' });
      client.close();
      return reply.s;
    };
    expect(await write({ cred: ADMIN, authvar: { uid: 'stranger-uid' } })).toBe('permission_denied');
    expect(await write({ cred: ADMIN, noauth: true })).toBe('permission_denied');
    expect(await write({ cred: ADMIN, authvar: { uid: OWNER_UID } })).toBe('ok');
    expect(await write({ cred: ADMIN })).toBe('ok');
    const client = await RawClient.connect(ns);
    expect((await client.call('gauth', { cred: owner })).s).toBe('invalid_token');
    client.close();
  });
});

describe('REST streams', () => {
  it('is refused 401 where reading is refused, and its token is judged', async () => {
    const ns = await judged('stream-refused');
    for (const query of ['', `auth=${stranger}`, 'auth=not-a-jwt']) {
      const stream = await openStream(ns, `owners/${OWNER_UID}`, query);
      expect(stream.status).toBe(401);
      stream.close();
    }
    const own = await openStream(ns, `owners/${OWNER_UID}`, `auth=${owner}`);
    expect(own.status).toBe(200);
    expect((await own.next(1))[0]).toMatchObject({ event: 'put', data: { path: '/', data: true } });
    own.close();
  });

  it('is cancelled when new rules refuse its reading, and follows on where they do not', async () => {
    const ns = await judged('stream-cancel');
    const sensors = await openStream(ns, 'sensors');
    const owned = await openStream(ns, `owners/${OWNER_UID}`, `auth=${owner}`);
    await sensors.next(1);
    await owned.next(1);
    await rest(ns).setRules({ rules: { sensors: { '.read': false }, owners: { $uid: { '.read': 'auth.uid === $uid' } } } });
    expect(await sensors.ended).toBe('end');
    expect(sensors.changes().at(-1)).toMatchObject({ event: 'cancel' });
    await rest(ns).put(`owners/${OWNER_UID}`, 'still');
    expect((await owned.next(2, 1))[0]).toMatchObject({ event: 'put', data: { path: '/', data: 'still' } });
    owned.close();
  });
});

describe('rules set at run time', () => {
  const settings = (ns: string, init: RequestInit = {}) => fetch(`${base()}/.settings/rules.json?ns=${ns}`, init);

  it('are taken only from admin', async () => {
    const ns = freshNamespace('settings-admin');
    for (const authorization of [undefined, `Bearer ${owner}`, 'Bearer someone']) {
      const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
      expect((await settings(ns, { method: 'PUT', headers, body: JSON.stringify({ rules: { '.read': false } }) })).status).toBe(401);
      expect((await settings(ns, { headers })).status).toBe(401);
    }
    expect(await databaseClient(base(), { ns, auth: 'nobody' }).get('')).toBeNull(); // still open
  });

  it.each([
    ['not JSON', '{rules:', /couldn't parse JSON/],
    ['no rules object', JSON.stringify({ read: true }), /top-level "rules" object/],
    ['rules as a list', JSON.stringify({ rules: [] }), /top-level "rules" object/],
    ['an expression that does not parse', JSON.stringify({ rules: { '.read': 'auth.uid ===' } }), /Invalid rules/],
    ['a rule of the wrong type', JSON.stringify({ rules: { '.write': 5 } }), /Invalid rules/],
    ['two wildcards side by side', JSON.stringify({ rules: { $a: {}, $b: {} } }), /wildchild/],
  ])('are refused 400 with the reason when %s, and the old ones stay', async (_name, body, reason) => {
    const ns = await judged('settings-bad');
    const res = await settings(ns, { method: 'PUT', headers: { authorization: 'Bearer owner' }, body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
    expect(await rest(ns).getRules()).toEqual(RULES);
  });

  it('judge open listens again: a listen the new rules refuse is revoked', async () => {
    const ns = await judged('settings-recheck');
    const client = await RawClient.connect(ns);
    expect(await client.call('q', { p: '/sensors', h: '' })).toEqual({ s: 'ok', d: {} });
    await rest(ns).setRules({ rules: { '.read': false } });
    await revoked(client, 'sensors');
    expect((await client.call('g', { p: '/sensors', q: {} })).s).toBe('permission_denied');
    await rest(ns).setRules({ rules: { '.read': true } });
    expect((await client.call('g', { p: '/sensors', q: {} })).s).toBe('ok');
    client.close();
  });
});

describe('keys every object has', () => {
  // A wildcard that takes any key but only numbers: the check must reach `constructor` too.
  const NUMBERS = { rules: { '.read': true, box: { $key: { '.write': true, '.validate': 'newData.isNumber()' } } } };
  const HAZARDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];

  it.each(HAZARDS)('%s is judged as any other key, in written data and in paths', async (key) => {
    const ns = await judged('proto-keys', NUMBERS, { box: { a: 1 } });
    const nobody = databaseClient(base(), { ns, auth: 'nobody' });
    expect((await nobody.request('PATCH', 'box', { [key]: 'text' })).status).toBe(401);
    expect((await nobody.request('PUT', `box/${key}`, 'text')).status).toBe(401);
    expect(await rest(ns).get('box')).toEqual({ a: 1 });
    expect((await nobody.request('PUT', `box/${key}`, 5)).status).toBe(200);
    expect(await nobody.get(`box/${key}`)).toBe(5);
  });

  it.each(HAZARDS)('%s slips past none of the garden rules', async (key) => {
    const ns = await judged('proto-garden', RULES, { owners: { [OWNER_UID]: true } });
    const asOwner = databaseClient(base(), { ns, auth: { idToken: owner } });
    const tries: Array<[string, string, unknown]> = [
      ['PATCH', 'schedule/pump2', { [key]: 5 }],
      ['PATCH', `schedule/${key}`, { startHour: 5 }],
      ['PUT', `schedule/${key}/startHour`, 5],
      ['PUT', `owners/${key}`, true],
      ['PATCH', '', { [`owners/${key}`]: true }],
    ];
    for (const [method, path, value] of tries) expect((await asOwner.request(method, path, value)).status).toBe(401);
    expect((await asOwner.request('GET', `owners/${key}`)).status).toBe(401);
    expect(await rest(ns).get('')).toEqual({ owners: { [OWNER_UID]: true } });
    // And a realtime write with the key in its data is refused alike.
    const client = await RawClient.connect(ns);
    await client.call('auth', { cred: owner });
    expect((await client.call('m', { p: '/schedule/pump2', d: { [key]: 5, startHour: 5 } })).s).toBe('permission_denied');
    client.close();
  });
});

describe('admin as the SDKs send it', () => {
  it.each([
    ['none: admin', undefined, 200],
    ["the owner's uid", JSON.stringify({ uid: OWNER_UID }), 200],
    ["a stranger's uid", JSON.stringify({ uid: 'stranger-uid' }), 401],
    ['null: nobody', 'null', 401],
  ])('REST with Bearer owner, as the Python admin SDK, and auth_variable_override %s', async (_name, override, status) => {
    const ns = await judged('python-admin');
    const query = override === undefined ? '' : `&auth_variable_override=${encodeURIComponent(override)}`;
    const res = await fetch(`${base()}/camera/schedule.json?ns=${ns}${query}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '"07.05"' });
    expect(res.status).toBe(status);
    expect(await rest(ns).get('camera/schedule')).toBe(status === 200 ? '07.05' : null);
  });

  const apps: Array<ReturnType<typeof initializeApp>> = [];
  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
  });
  const sdkDatabase = (ns: string, mockUserToken: Parameters<typeof connectDatabaseEmulator>[3]) => {
    const app = initializeApp({ databaseURL: `${base()}?ns=${ns}`, projectId: PROJECT }, `rules-${apps.length}-${ns}`);
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', testDatabasePort(), mockUserToken);
    return db;
  };

  it("the client SDK with mockUserToken 'owner' is admin; with the controller's claims it writes sensors only", async () => {
    const ns = await judged('mock-token');
    await set(ref(sdkDatabase(ns, { mockUserToken: 'owner' }), 'photo'), 'admin was here');
    expect(await rest(ns).get('photo')).toBe('admin was here');
    // The SDK's own mock token starts at iat 0 and lasts an hour unless told otherwise.
    const now = Math.floor(Date.now() / 1000);
    const controller = sdkDatabase(ns, { mockUserToken: { sub: 'controller', talvoro_controller: true, iat: now, exp: now + 3600 } });
    await set(ref(controller, 'sensors/humidity'), 64);
    await expect(set(ref(controller, 'camera/schedule'), '07.05')).rejects.toThrow(/permission.denied/i);
    expect(await rest(ns).get('')).toMatchObject({ sensors: { humidity: 64 }, photo: 'admin was here' });
    expect(await rest(ns).get('camera')).toBeNull();
  });

  it('a refused listen reaches the SDK as its cancel callback; the connection goes on', async () => {
    const ns = await judged('sdk-cancel');
    const db = sdkDatabase(ns, {});
    const error = await new Promise<Error>((resolve) => onValue(ref(db, `owners/${OWNER_UID}`), () => undefined, resolve));
    expect(String(error)).toMatch(/permission_denied/);
    expect((await get(ref(db, 'sensors'))).val()).toEqual({ humidity: 1 });
  });
});
