import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseValue, runGardenCommand, type GardenTarget } from '../../local/garden_cli.ts';
import { control, freshNamespace, rest, testDatabasePort } from '../support/garden.ts';

async function garden(target: GardenTarget, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runGardenCommand(args, target, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const target = (namespace: string): GardenTarget => ({ dbUrl: `http://127.0.0.1:${testDatabasePort()}`, namespace });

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
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    await new Promise((done) => server.close(done));
    const result = await garden({ dbUrl: `http://127.0.0.1:${port}`, namespace: 'x' }, 'get', 'sensors');
    expect(result.code).toBe(1);
    expect(result.err).toBe(`garden: cannot reach the local garden at http://127.0.0.1:${port}: is npm start running? (its port is TALVORO_DB_PORT)`);
  });
});
