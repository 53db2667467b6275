import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseValue, runGardenCommand, type GardenTarget } from '../../local/garden_cli.ts';
import { type AuthService, startAuthService } from '../../local/auth/server.ts';
import { SIGN_IN_FILE, seedOwners } from '../../local/auth/owners.ts';
import { LOCAL_PROJECT_ID } from '../../local/firebase_defaults.ts';
import { control, freshNamespace, rest, testDatabasePort } from '../support/garden.ts';

async function garden(target: GardenTarget, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runGardenCommand(args, target, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const dbUrl = () => `http://127.0.0.1:${testDatabasePort()}`;
const target = (namespace: string, more: Partial<GardenTarget> = {}): GardenTarget => ({ dbUrl: dbUrl(), namespace, authUrl: 'http://127.0.0.1:9', dataDir: null, ...more });

/** A closed port: nothing answers there. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  await new Promise((done) => server.close(done));
  return port;
}

const signIn = async (authUrl: string, email: string, password: string) => {
  const reply = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-garden`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return ((await reply.json()) as { localId?: string }).localId;
};

describe('parseValue', () => {
  it.each<[string, unknown]>([
    ['31.5', 31.5],
    ['-2', -2],
    ['0', 0],
    ['true', true],
    ['false', false],
    ['{"startHour":6}', { startHour: 6 }],
    ['"12"', '12'],
    ['07.30', '07.30'],
    ['12.30', '12.30'],
    ['12.3', 12.3],
    ['1e3', '1e3'],
    ['hello garden', 'hello garden'],
  ])('reads %j as %j', (raw, value) => {
    expect(parseValue(raw)).toEqual(value);
  });

  it('keeps anything as text when asked', () => {
    expect(parseValue('12', true)).toBe('12');
    expect(parseValue('true', true)).toBe('true');
  });
});

describe('the garden command', () => {
  it('gets, sets, updates and deletes nodes of the garden', async () => {
    const ns = freshNamespace('cli');
    const t = target(ns);
    await rest(ns).put('schedule', { pump2: { startHour: 5, startMinute: 0, endHour: 5, endMinute: 20 } });

    expect(await garden(t, 'set', 'sensors/temperature', '31.5')).toMatchObject({ code: 0, out: 'sensors/temperature = 31.5' });
    expect(await rest(ns).get('sensors/temperature')).toBe(31.5);

    for (const [args, stored] of [
      [['camera/schedule', '18.31'], '18.31'],
      [['/camera/schedule/', '12.30'], '12.30'],
      [['--json', 'camera/schedule', '18.31'], 18.31],
      [['--text', 'sensors/temperature', '31.5'], '31.5'],
    ] as const) {
      expect((await garden(t, 'set', ...args)).code).toBe(0);
      expect(await rest(ns).get(args[args.length - 2]!.replace(/^\/|\/$/g, ''))).toBe(stored);
    }
    await garden(t, 'set', 'sensors/temperature', '31.5');

    const updated = await garden(t, 'update', 'schedule/pump2', '{"startHour":6,"startMinute":30}');
    expect(updated.code).toBe(0);
    expect(JSON.parse(updated.out)).toEqual({ startHour: 6, startMinute: 30, endHour: 5, endMinute: 20 });

    const got = await garden(t, 'get', 'schedule');
    expect(JSON.parse(got.out)).toEqual({ pump2: { startHour: 6, startMinute: 30, endHour: 5, endMinute: 20 } });
    expect(JSON.parse((await garden(t, 'get')).out)).toMatchObject({ sensors: { temperature: 31.5 } });

    expect(await garden(t, 'delete', 'camera/schedule')).toMatchObject({ code: 0, out: 'camera/schedule deleted' });
    expect(await rest(ns).get('camera')).toBeNull();
    expect((await garden(t, 'get', 'camera/schedule')).out).toBe('null');
  });

  it.each<[string, string[], RegExp]>([
    ['no command', [], /Usage/],
    ['an unknown command', ['water', 'now'], /unknown command "water"/],
    ['set without a value', ['set', 'sensors/temperature'], /set takes PATH and VALUE/],
    ['replacing the whole garden', ['set', '/', '{}'], /give a path/],
    ['deleting the whole garden', ['delete', ''], /give a path/],
    ['a key the database cannot hold', ['set', 'sensors/temp.rature', '1'], /cannot contain \. # \$ \[ or \]/],
    ['an update that is not an object', ['update', 'schedule', '5'], /update needs a JSON object/],
  ])('refuses %s with its usage', async (_name, args, message) => {
    const ns = freshNamespace('cli-usage');
    await rest(ns).put('sensors', { temperature: 20 });
    const result = await garden(target(ns), ...args);
    expect(result.code).toBe(2);
    expect(result.out + result.err).toMatch(message);
    expect(await rest(ns).get('')).toEqual({ sensors: { temperature: 20 } });
  });

  it('says when the database refuses a write', async () => {
    const ns = freshNamespace('cli-refused');
    await control(ns).refuseWrites('camera');
    const result = await garden(target(ns), 'set', 'camera/schedule', '07.00');
    await control(ns).allowWrites();
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^garden: the database refused PUT camera\/schedule: \d{3} /);
    expect(await rest(ns).get('camera')).toBeNull();
  });

  it('names the setting when no garden answers', async () => {
    const port = await freePort();
    const result = await garden(target('x', { dbUrl: `http://127.0.0.1:${port}` }), 'get', 'sensors');
    expect(result.code).toBe(1);
    expect(result.err).toBe(`garden: cannot reach the local garden at http://127.0.0.1:${port}: is npm start running? (its port is TALVORO_DB_PORT)`);
  });
});

describe('owner add', () => {
  const services: AuthService[] = [];
  let auth: AuthService;
  beforeAll(async () => {
    auth = await startAuthService({ port: 0, projectId: LOCAL_PROJECT_ID });
    services.push(auth);
    // Someone who signed up on their own: an account, not an owner.
    await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-garden`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'taken@example.com', password: 'tamu-123' }),
    });
  });
  afterAll(() => Promise.all(services.map((service) => service.stop())));

  it('makes an owner who signs in, and is made again at the next start', async () => {
    const ns = freshNamespace('cli-owner');
    const dataDir = mkdtempSync(join(tmpdir(), 'talvoro-cli-owner-'));
    const added = await garden(target(ns, { authUrl: auth.url, dataDir }), 'owner', 'add', 'ayu@example.com');
    expect(added).toMatchObject({ code: 0, err: '' });
    const [, uid, password] = /\(uid (\w+)\): sign in with password (\S+);/.exec(added.out) ?? [];
    expect(await signIn(auth.url, 'ayu@example.com', password!)).toBe(uid);
    expect(await rest(ns).get(`owners/${uid}`)).toBe(true);

    const restarted = await startAuthService({ port: 0, projectId: LOCAL_PROJECT_ID });
    services.push(restarted);
    const nextNs = freshNamespace('cli-owner-next');
    await seedOwners({ auth: restarted, dbUrl: dbUrl(), namespace: nextNs, dataDir });
    expect(await signIn(restarted.url, 'ayu@example.com', password!)).toBe(uid);
    expect(await rest(nextNs).get(`owners/${uid}`)).toBe(true);
    expect(readFileSync(join(dataDir, SIGN_IN_FILE), 'utf8')).toContain(uid);
  });

  it('takes the password from TALVORO_OWNER_PASSWORD and prints none', async () => {
    const ns = freshNamespace('cli-owner-given');
    const added = await garden(target(ns, { authUrl: auth.url, ownerPassword: 'kebun-budi-1' }), 'owner', 'add', 'budi@example.com');
    expect(added.code).toBe(0);
    expect(added.out).not.toContain('kebun-budi-1');
    expect(await signIn(auth.url, 'budi@example.com', 'kebun-budi-1')).toMatch(/^\w+$/);
  });

  it.each<[string, string[], () => Promise<Partial<GardenTarget>>, number, RegExp]>([
    ['a malformed email', ['owner', 'add', 'ayu at example.com'], async () => ({}), 2, /"ayu at example\.com" is not an email address/],
    ['no email', ['owner', 'add'], async () => ({}), 2, /owner takes add and one EMAIL/],
    ['an email already in use', ['owner', 'add', 'taken@example.com'], async () => ({}), 1, /^garden: taken@example\.com already has an account in the local garden$/],
    [
      'a garden that is not running',
      ['owner', 'add', 'sari@example.com'],
      async () => ({ authUrl: `http://127.0.0.1:${await freePort()}` }),
      1,
      /^garden: cannot reach the local garden's sign-in service at http:\/\/127\.0\.0\.1:\d+: is npm start running\? \(its port is TALVORO_AUTH_PORT\)$/,
    ],
  ])('refuses %s', async (_name, args, more, code, message) => {
    const ns = freshNamespace('cli-owner-refused');
    const result = await garden(target(ns, { authUrl: auth.url, ...(await more()) }), ...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(await rest(ns).get('owners')).toBeNull();
  });
});
