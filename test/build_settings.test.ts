/**
 * The build's settings: `__FIREBASE_DEFAULTS__` and
 * `TALVORO_IMAGE_STORE_BASE_URL`, from the environment or
 * talvoro.settings.json. A build with a missing or malformed one must stop
 * and name it; the settings of a real garden and of the local garden pass.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError, checkImageStoreBaseUrl, isLoopbackHost, readAppSettings } from '../app_settings.ts';
import { localFirebaseDefaults } from '../local/firebase_defaults.ts';
import { PROJECT_ROOT } from '../local/settings.ts';

const config = {
  apiKey: 'AIzaSyDdVgKwhZl0sTTTLZ7iTmt1r3N2cJLnaDk',
  authDomain: 'kebun-talvoro.firebaseapp.com',
  projectId: 'kebun-talvoro',
  storageBucket: 'kebun-talvoro.appspot.com',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:0a1b2c3d4e5f60718293a4',
  databaseURL: 'https://kebun-talvoro-default-rtdb.asia-southeast1.firebasedatabase.app',
};
const IMAGE_URL = 'https://abcdefghijklmnop.supabase.co';

type Env = Record<string, string | undefined>;
const env = (defaults: unknown, image: string | null = IMAGE_URL): Env => ({
  __FIREBASE_DEFAULTS__: typeof defaults === 'string' ? defaults : JSON.stringify(defaults),
  TALVORO_IMAGE_STORE_BASE_URL: image ?? undefined,
});
const withConfig = (change: Record<string, unknown>) => env({ config: { ...config, ...change } });
const without = (key: keyof typeof config) => {
  const { [key]: _dropped, ...rest } = config;
  return env({ config: rest });
};

describe('accepted settings', () => {
  it.each<[string, Env, string | null]>([
    ['a regional database', env({ config }), null],
    ['a us-central1 database', withConfig({ databaseURL: 'https://kebun-talvoro-default-rtdb.firebaseio.com' }), null],
    ['a firebasedatabase.app database without a region', withConfig({ databaseURL: 'https://kebun.firebasedatabase.app' }), null],
    ['a database address copied with its trailing slash', withConfig({ databaseURL: 'https://kebun-talvoro-default-rtdb.firebaseio.com/' }), null],
    ['the Firebase emulator beside a real config', env({ config, emulatorHosts: { database: '127.0.0.1:9000', auth: '127.0.0.1:9099' } }), null],
    ['the local garden', env(localFirebaseDefaults('127.0.0.1', 41234, 'e2e-w0-1-0'), 'http://127.0.0.1:9199'), null],
    ['the local garden on localhost', env(localFirebaseDefaults('localhost', 9000), 'http://localhost:9199'), null],
    ['the local garden opened to the network', env(localFirebaseDefaults('192.168.1.20', 9000)), null],
    ['both from the settings file', {}, JSON.stringify({ __FIREBASE_DEFAULTS__: { config }, TALVORO_IMAGE_STORE_BASE_URL: IMAGE_URL })],
    ['one from each', { TALVORO_IMAGE_STORE_BASE_URL: IMAGE_URL }, JSON.stringify({ __FIREBASE_DEFAULTS__: { config } })],
  ])('%s', (_name, environment, file) => {
    const settings = readAppSettings(environment, file);
    expect(settings.firebaseDefaults.config.databaseURL).toMatch(/^https?:\/\//);
    expect(settings.imageStoreBaseUrl).toMatch(/^https?:\/\/[^/]+$/);
  });

  it('takes the environment over the settings file, so the local garden always wins', () => {
    const local = localFirebaseDefaults('127.0.0.1', 9000);
    const file = JSON.stringify({ __FIREBASE_DEFAULTS__: { config }, TALVORO_IMAGE_STORE_BASE_URL: IMAGE_URL });
    const settings = readAppSettings(env(local, 'http://127.0.0.1:9199'), file);
    expect(settings.firebaseDefaults).toEqual(local);
    expect(settings.imageStoreBaseUrl).toBe('http://127.0.0.1:9199');
  });

  it('treats an empty variable as unset', () => {
    const file = JSON.stringify({ __FIREBASE_DEFAULTS__: { config }, TALVORO_IMAGE_STORE_BASE_URL: IMAGE_URL });
    expect(readAppSettings({ __FIREBASE_DEFAULTS__: ' ', TALVORO_IMAGE_STORE_BASE_URL: '' }, file).imageStoreBaseUrl).toBe(IMAGE_URL);
  });
});

describe('refused settings name what to fix', () => {
  it.each<[string, Env, string | null, RegExp]>([
    ['no Firebase config', { TALVORO_IMAGE_STORE_BASE_URL: IMAGE_URL }, null, /__FIREBASE_DEFAULTS__ is not set/],
    ['no image store', env({ config }, null), null, /TALVORO_IMAGE_STORE_BASE_URL is not set: give the address/],
    ['an empty image store in the file', env({ config }, null), JSON.stringify({ TALVORO_IMAGE_STORE_BASE_URL: ' ' }), /TALVORO_IMAGE_STORE_BASE_URL is not set/],
    ['config that is not JSON', env('{config: {}}'), null, /__FIREBASE_DEFAULTS__ is not valid JSON/],
    ['config that is a list', env([config]), null, /__FIREBASE_DEFAULTS__ \(from the environment\) must be a JSON object/],
    ['the web config given bare, without "config"', env(config), null, /has no "config" object/],
    ['no apiKey', without('apiKey'), null, /config\.apiKey is missing/],
    ['no projectId', without('projectId'), null, /config\.projectId is missing/],
    ['no appId', without('appId'), null, /config\.appId is missing/],
    ['no databaseURL (a project without a Realtime Database)', without('databaseURL'), null, /config\.databaseURL is missing/],
    ['an empty apiKey', withConfig({ apiKey: '' }), null, /config\.apiKey must be a non-empty text/],
    ['a number as messagingSenderId', withConfig({ messagingSenderId: 123456789012 }), null, /config\.messagingSenderId must be a non-empty text/],
    ['a projectId with capitals', withConfig({ projectId: 'Kebun-Talvoro' }), null, /config\.projectId "Kebun-Talvoro" is not a Firebase project id/],
    ['an Android app id', withConfig({ appId: '1:123456789012:android:0a1b2c3d4e5f6071' }), null, /config\.appId .* is not the id of a Firebase Web app/],
    ['a plain-http database', withConfig({ databaseURL: 'http://kebun.firebaseio.com' }), null, /config\.databaseURL "http:\/\/kebun\.firebaseio\.com" must be https/],
    ['a database on another host', withConfig({ databaseURL: 'https://kebun.example.com' }), null, /config\.databaseURL .* must be https/],
    ['a database address with a path', withConfig({ databaseURL: 'https://kebun.firebaseio.com/garden' }), null, /config\.databaseURL/],
    ['a database address with a query', withConfig({ databaseURL: 'https://kebun.firebaseio.com?ns=other' }), null, /config\.databaseURL/],
    ['a console link instead of the database address', withConfig({ databaseURL: 'https://console.firebase.google.com/project/kebun/database' }), null, /config\.databaseURL/],
    ['a local database without emulatorHosts', withConfig({ databaseURL: 'http://127.0.0.1:9000?ns=kebun' }), null, /plain http only for the local garden/],
    [
      'a local database whose emulator is elsewhere',
      env({ config: { ...config, databaseURL: 'http://10.0.0.5:9000?ns=kebun' }, emulatorHosts: { database: '127.0.0.1:9000' } }),
      null,
      /config\.databaseURL "http:\/\/10\.0\.0\.5:9000\?ns=kebun"/,
    ],
    ['an emulator host without a port', env({ config, emulatorHosts: { database: '127.0.0.1' } }), null, /emulatorHosts\.database must be "<host>:<port>"/],
    ['an emulator port out of range', env({ config, emulatorHosts: { database: '127.0.0.1:70000' } }), null, /emulatorHosts\.database must be "<host>:<port>"/],
    ['emulatorHosts as a list', env({ config, emulatorHosts: ['127.0.0.1:9000'] }), null, /emulatorHosts must be an object/],
    ['an image store over plain http', env({ config }, 'http://abcdefghij.supabase.co'), null, /TALVORO_IMAGE_STORE_BASE_URL: imageStoreBaseUrl must start with "https:\/\/"/],
    ['an image store with a trailing slash', env({ config }, `${IMAGE_URL}/`), null, /TALVORO_IMAGE_STORE_BASE_URL: imageStoreBaseUrl must not end with "\/"/],
    ['an image store with the photo path', env({ config }, `${IMAGE_URL}/storage/v1/object/public/photo`), null, /TALVORO_IMAGE_STORE_BASE_URL: imageStoreBaseUrl must not have a path/],
    ['a settings file that is not JSON', {}, '{"__FIREBASE_DEFAULTS__": ', /talvoro\.settings\.json is not valid JSON/],
    ['a settings file that is a list', {}, '[]', /talvoro\.settings\.json must hold a JSON object/],
    ['a misspelt name in the settings file', env({ config }), JSON.stringify({ imageStoreBaseUrl: IMAGE_URL }), /unknown setting "imageStoreBaseUrl"/],
    ['an image store in the file that is not text', env({ config }, null), JSON.stringify({ TALVORO_IMAGE_STORE_BASE_URL: 42 }), /TALVORO_IMAGE_STORE_BASE_URL in talvoro\.settings\.json must be a text/],
    ['a config in the file without its database', {}, JSON.stringify({ __FIREBASE_DEFAULTS__: { config: { ...config, databaseURL: undefined } }, TALVORO_IMAGE_STORE_BASE_URL: IMAGE_URL }), /__FIREBASE_DEFAULTS__ \(from the talvoro\.settings\.json\): config\.databaseURL is missing/],
  ])('%s', (_name, environment, file, message) => {
    expect(() => readAppSettings(environment, file)).toThrow(message);
  });

  it('lists every problem at once', () => {
    try {
      readAppSettings(env({ config: { ...config, apiKey: '', appId: 'x' } }, 'ftp://photos'));
      expect.unreachable('settings were accepted');
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).problems).toEqual([
        expect.stringContaining('config.apiKey'),
        expect.stringContaining('TALVORO_IMAGE_STORE_BASE_URL'),
      ]);
      expect((error as Error).message).toContain('Connect your garden');
    }
  });
});

describe('the image store address', () => {
  it.each([
    'https://garden.supabase.co',
    'https://abc.example.org:8443',
    'http://127.0.0.1:9199',
    'http://localhost:9199',
    'http://[::1]:9199',
    'http://192.168.1.20:9199', // the local garden opened to a phone on the same network
    'http://10.0.0.5:9199',
  ])('accepts the setting %s', (value) => {
    expect(checkImageStoreBaseUrl(value)).toBe(value);
  });

  it.each([
    [undefined, 'is not set'],
    ['', 'is not set'],
    ['garden.supabase.co', 'not an address'],
    ['http://garden.supabase.co', 'https://'],
    ['ftp://garden.supabase.co', 'https://'],
    ['https://garden.supabase.co/', 'must not end with "/"'],
    ['https://garden.supabase.co/storage', 'must not have a path'],
    ['https://garden.supabase.co?x=1', 'query'],
    ['https://garden.supabase.co#top', 'query or fragment'],
    ['https://user:secret@garden.supabase.co', 'credentials'],
    ['javascript:alert(1)', 'https://'],
    ['http://172.32.0.1:9199', 'https://'],
    ['http://8.8.8.8', 'https://'],
    ['http://192.168.1.300', 'not an address'],
  ])('refuses the setting %j, naming it', (value, why) => {
    expect(() => checkImageStoreBaseUrl(value)).toThrow(/^imageStoreBaseUrl/);
    expect(() => checkImageStoreBaseUrl(value)).toThrow(why);
  });
});

describe('a loopback host', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['192.168.1.20', false],
    ['localhost.example.com', false],
    ['[::2]', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('vite build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'talvoro-refused-build-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('stops before building when a setting is malformed, naming it', () => {
    const result = spawnSync(join(PROJECT_ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, __FIREBASE_DEFAULTS__: JSON.stringify({ config: { ...config, databaseURL: 'https://kebun.example.com' } }), TALVORO_IMAGE_STORE_BASE_URL: IMAGE_URL },
    });
    expect(result.status).not.toBe(0);
    const output = result.stderr + result.stdout;
    // Named once, in a few plain lines: no stack trace, no repeated list.
    expect(output.split('config.databaseURL "https://kebun.example.com"')).toHaveLength(2);
    expect(output).not.toMatch(/^\s+at /m);
    expect(output).toContain('talvoro.settings.json');
    expect(spawnSync('ls', ['-A', outDir], { encoding: 'utf8' }).stdout.trim()).toBe('');
  });
});
