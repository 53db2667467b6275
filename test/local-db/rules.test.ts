// The garden's rules (database.rules.json) judged by the local database: every caller against
// every path of the contract, over the realtime protocol (a bare WebSocket client) and REST,
// with nothing written when refused. Each case has a namespace of its own, given the rules at
// run time through /.settings/rules.json as the Firebase emulator takes them.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { databaseClient, Unreachable, type ClientAuth } from '../../local/client';
import { PUMP_NODES } from '../../src/database_layout';
import { freshNamespace, rest, testDatabasePort } from '../support/garden';
import { RawClient } from './raw_client';
import { ADMIN, CALLERS, OWNER_UID, type CallerCase, type Role } from './tokens';

const RULES: unknown = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

const pump = (startHour: number) => ({ startHour, startMinute: 0, endHour: startHour, endMinute: 30 });
const GARDEN = {
  sensors: { humidity: 60, soilMoisture: 40, temperature: 25 },
  schedule: { pump2: pump(6), pump3: pump(7), pump4: pump(8), pump3Enabled: true },
  camera: { schedule: '12.00' },
  owners: { [OWNER_UID]: true },
  photo: 'latest',
};

/** A namespace judged by the garden's rules, holding GARDEN. */
async function judgedGarden(label: string, rules: unknown = RULES): Promise<string> {
  const ns = freshNamespace(label);
  await rest(ns).setRules(rules);
  await rest(ns).put('', GARDEN);
  return ns;
}

interface Operation {
  name: string;
  kind: 'read' | 'set' | 'update';
  path: string;
  value?: unknown;
  allowed: readonly Role[];
}

const EVERYONE: readonly Role[] = ['nobody', 'stranger', 'owner', 'controller', 'admin'];
const OPERATIONS: Operation[] = [
  { name: 'read sensors', kind: 'read', path: 'sensors', allowed: EVERYONE },
  { name: 'read one reading', kind: 'read', path: 'sensors/humidity', allowed: EVERYONE },
  { name: 'set the readings', kind: 'set', path: 'sensors', value: { humidity: 70, soilMoisture: 30, temperature: 20 }, allowed: ['controller', 'admin'] },
  { name: 'update one reading', kind: 'update', path: 'sensors', value: { temperature: 31 }, allowed: ['controller', 'admin'] },
  { name: 'set a reading as text', kind: 'update', path: 'sensors', value: { temperature: 'hot' }, allowed: ['admin'] },
  { name: 'read the schedule', kind: 'read', path: 'schedule', allowed: EVERYONE },
  ...PUMP_NODES.flatMap((p): Operation[] => [
    { name: `update the start time of ${p}`, kind: 'update', path: `schedule/${p}`, value: { startHour: 5, startMinute: 45 }, allowed: ['owner', 'admin'] },
    { name: `update the end time of ${p}`, kind: 'update', path: `schedule/${p}`, value: { endHour: 23, endMinute: 59 }, allowed: ['owner', 'admin'] },
  ]),
  { name: 'update a pump time out of range', kind: 'update', path: 'schedule/pump2', value: { startHour: 24, startMinute: 0 }, allowed: ['admin'] },
  { name: 'update a pump outside the contract', kind: 'update', path: 'schedule/pump1', value: { startHour: 5, startMinute: 0 }, allowed: ['admin'] },
  { name: 'update pump3Enabled', kind: 'update', path: 'schedule', value: { pump3Enabled: false }, allowed: ['owner', 'admin'] },
  { name: 'read the capture time', kind: 'read', path: 'camera/schedule', allowed: EVERYONE },
  { name: 'set the capture time', kind: 'set', path: 'camera/schedule', value: '07.05', allowed: ['owner', 'admin'] },
  { name: "read the owner's entry", kind: 'read', path: `owners/${OWNER_UID}`, allowed: ['owner', 'admin'] },
  { name: "remove the owner's entry", kind: 'set', path: `owners/${OWNER_UID}`, value: null, allowed: ['admin'] },
  { name: 'add an owner', kind: 'set', path: 'owners/stranger-uid', value: true, allowed: ['admin'] },
  { name: 'read every owner', kind: 'read', path: 'owners', allowed: ['admin'] },
  { name: 'read outside the contract', kind: 'read', path: 'photo', allowed: ['admin'] },
  { name: 'set outside the contract', kind: 'set', path: 'photo', value: 'mine', allowed: ['admin'] },
  { name: 'read the root', kind: 'read', path: '', allowed: ['admin'] },
];

const CASES = CALLERS.flatMap((caller) => OPERATIONS.map((op) => [caller.name, op.name, caller, op] as const));

/** What the location holds after a write the caller may make. */
function expectedAfter(op: Operation, before: unknown): unknown {
  if (op.kind === 'set') return op.value;
  return { ...(before as object), ...(op.value as object) };
}

/** The location, read as admin, is as the case says it must be: changed only when allowed. */
async function expectOutcome(ns: string, op: Operation, allowed: boolean): Promise<void> {
  const now = await rest(ns).get(op.path);
  const original = op.path.split('/').filter(Boolean).reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], GARDEN);
  expect(now).toEqual(allowed && op.kind !== 'read' ? expectedAfter(op, original) : (original ?? null));
}

async function realtime(ns: string, caller: CallerCase): Promise<RawClient> {
  const client = await RawClient.connect(ns);
  if (caller.cred !== null) {
    const reply = await client.call(caller.cred === ADMIN ? 'gauth' : 'auth', { cred: caller.cred });
    expect(reply.s).toBe(caller.badToken ? 'invalid_token' : 'ok');
  }
  return client;
}

describe('over the realtime protocol', () => {
  it.each(CASES)('%s: %s', async (_who, _what, caller, op) => {
    const ns = await judgedGarden('rt-rules');
    const client = await realtime(ns, caller);
    const allowed = op.allowed.includes(caller.role);
    const status = allowed ? 'ok' : 'permission_denied';
    if (op.kind === 'read') {
      expect(await client.call('g', { p: `/${op.path}`, q: {} })).toMatchObject({ s: status });
      const listen = await client.call('q', { p: `/${op.path}`, h: '' });
      expect(listen).toEqual(allowed ? { s: 'ok', d: {} } : { s: 'permission_denied', d: 'Permission denied' });
    } else {
      const reply = await client.call(op.kind === 'set' ? 'p' : 'm', { p: `/${op.path}`, d: op.value });
      expect(reply).toEqual(allowed ? { s: 'ok', d: '' } : { s: 'permission_denied', d: 'Permission denied' });
    }
    // The same connection still answers, and the data is as judged.
    expect((await client.call('echo', { d: 1 })).s).toBe('ok');
    client.close();
    await expectOutcome(ns, op, allowed);
  });
});

const clientAuth = (caller: CallerCase): ClientAuth => (caller.cred === null ? 'nobody' : caller.cred === ADMIN ? 'admin' : { idToken: caller.cred });

describe('over REST', () => {
  it.each(CASES)('%s: %s', async (_who, _what, caller, op) => {
    const ns = await judgedGarden('rest-rules');
    const client = databaseClient(`http://127.0.0.1:${testDatabasePort()}`, { ns, auth: clientAuth(caller) });
    const method = op.kind === 'read' ? 'GET' : op.kind === 'set' ? (op.value === null ? 'DELETE' : 'PUT') : 'PATCH';
    const answer = await client.request(method, op.path, method === 'GET' || method === 'DELETE' ? undefined : op.value).catch((error: unknown) => {
      // A request line over Node's header limit is answered 431 and the socket closed, which may
      // reach the client while it is still sending: then it sees the connection go, not the answer.
      if (caller.restStatus === 431 && error instanceof Unreachable && /EPIPE|ECONNRESET/.test(error.message)) return { status: 431, body: null };
      throw error;
    });
    const allowed = !caller.badToken && op.allowed.includes(caller.role);
    if (caller.badToken) {
      expect(answer.status).toBe(caller.restStatus ?? 401);
      if (caller.restStatus === undefined) expect(answer.body).toEqual({ error: 'Could not parse auth token.' });
    } else if (allowed) {
      expect(answer.status).toBe(200);
    } else {
      expect(answer).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
    }
    await expectOutcome(ns, op, allowed);
  });

  it.each([
    ['a shallow read of the root', '.json?shallow=true'],
    ['a query on the owners', 'owners.json?orderBy="$key"&limitToFirst=1'],
  ])('%s is judged as a read of its location', async (_name, target) => {
    const ns = await judgedGarden('rest-query');
    const res = await fetch(`http://127.0.0.1:${testDatabasePort()}/${target}&ns=${ns}`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Permission denied' });
  });
});
