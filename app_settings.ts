/**
 * The settings a build or a served copy of Talvoro takes, read and checked in
 * one place for `vite.config.ts`. A build for a garden cannot start without
 * both: an app built without them would open on the owner's phone and never
 * reach the garden, with nobody there to read a build log.
 *
 * - `__FIREBASE_DEFAULTS__`: the firebase SDK's own convention, a JSON object
 *   with `config` (the Firebase web config of the garden's project: at least
 *   `apiKey`, `projectId`, `appId` and `databaseURL`) and, for the local
 *   garden only, `emulatorHosts.database`.
 * - `TALVORO_IMAGE_STORE_BASE_URL`: the setting `imageStoreBaseUrl`.
 *
 * Each comes from the environment variable of that name or, when the
 * variable is unset or empty, from the git-ignored file `talvoro.settings.json`
 * in the project folder, which holds the same two names:
 * `{"__FIREBASE_DEFAULTS__": {"config": {...}}, "TALVORO_IMAGE_STORE_BASE_URL": "https://..."}`.
 * The environment wins so that the local garden, which sets both variables,
 * is never pointed at a real garden by a file left in the folder.
 *
 * Plain http is taken only from this machine or the local garden: what
 * counts as this machine alone is `isLoopbackHost`, which the local garden's
 * servers use too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SETTINGS_FILE = 'talvoro.settings.json';
const FIREBASE_DEFAULTS_SETTING = '__FIREBASE_DEFAULTS__';
const IMAGE_STORE_SETTING = 'TALVORO_IMAGE_STORE_BASE_URL';
const KNOWN_SETTINGS = [FIREBASE_DEFAULTS_SETTING, IMAGE_STORE_SETTING];

export interface FirebaseDefaults {
  config: Record<string, string>;
  emulatorHosts?: Record<string, string>;
  [other: string]: unknown;
}

export interface AppSettings {
  firebaseDefaults: FirebaseDefaults;
  imageStoreBaseUrl: string;
}

/** Every problem with the settings at once, so one round of fixes is enough. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `Talvoro cannot be built with these settings:\n${problems.map((p) => `  - ${p}`).join('\n')}\n` +
        `Set them in the environment or in ${SETTINGS_FILE} (see "Connect your garden" in the README).`,
    );
    this.name = 'SettingsError';
  }
}

/** The settings file's text, or null when there is none. */
function readSettingsFile(projectRoot: string): string | null {
  const path = join(projectRoot, SETTINGS_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/**
 * For the vite command line: the settings, or their problems told in a few
 * plain lines and an exit. Vite would print a thrown error with its stack
 * and its fields, burying the one thing to fix.
 */
export function loadAppSettingsOrExit(projectRoot: string, env: Record<string, string | undefined>): AppSettings {
  try {
    return loadAppSettings(projectRoot, env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`\n${error.message}\n\n`);
    process.exit(1);
  }
}

/** Reads the settings from the environment and the project's settings file. */
export function loadAppSettings(projectRoot: string, env: Record<string, string | undefined>): AppSettings {
  return readAppSettings(env, readSettingsFile(projectRoot));
}

/**
 * Checks both settings; `fileText` is the settings file's content, if any.
 * Throws a `SettingsError` naming each setting that is missing or malformed.
 */
export function readAppSettings(env: Record<string, string | undefined>, fileText: string | null = null): AppSettings {
  const problems: string[] = [];
  const file = parseSettingsFile(fileText, problems);

  const fromEnv = (name: string) => {
    const value = env[name];
    return value !== undefined && value.trim() !== '' ? value : undefined;
  };

  let firebaseDefaults: FirebaseDefaults | null = null;
  const rawDefaults = fromEnv(FIREBASE_DEFAULTS_SETTING);
  if (rawDefaults !== undefined) {
    firebaseDefaults = checkFirebaseDefaults(parseJson(rawDefaults, FIREBASE_DEFAULTS_SETTING, problems), 'environment', problems);
  } else if (file !== null && file[FIREBASE_DEFAULTS_SETTING] !== undefined) {
    firebaseDefaults = checkFirebaseDefaults(file[FIREBASE_DEFAULTS_SETTING], SETTINGS_FILE, problems);
  } else {
    problems.push(`${FIREBASE_DEFAULTS_SETTING} is not set: give the Firebase web config of your garden's project`);
  }

  let imageStoreBaseUrl: string | null = null;
  const fileUrl = file?.[IMAGE_STORE_SETTING];
  const rawUrl = fromEnv(IMAGE_STORE_SETTING) ?? (typeof fileUrl === 'string' ? fileUrl : undefined);
  if (rawUrl === undefined && fileUrl !== undefined) {
    problems.push(`${IMAGE_STORE_SETTING} in ${SETTINGS_FILE} must be a text such as "https://<project>.supabase.co"`);
  } else if (rawUrl === undefined || rawUrl.trim() === '') {
    problems.push(`${IMAGE_STORE_SETTING} is not set: give the address of the Supabase Storage project that holds the photo, "https://<project>.supabase.co"`);
  } else {
    try {
      imageStoreBaseUrl = checkImageStoreBaseUrl(rawUrl);
    } catch (error) {
      problems.push(`${IMAGE_STORE_SETTING}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  if (problems.length > 0 || firebaseDefaults === null || imageStoreBaseUrl === null) throw new SettingsError(problems);
  return { firebaseDefaults, imageStoreBaseUrl };
}

function parseJson(text: string, what: string, problems: string[]): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    problems.push(`${what} is not valid JSON (${error instanceof Error ? error.message : String(error)})`);
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseSettingsFile(text: string | null, problems: string[]): Record<string, unknown> | null {
  if (text === null) return null;
  const parsed = parseJson(text, SETTINGS_FILE, problems);
  if (parsed === undefined) return null;
  if (!isObject(parsed)) {
    problems.push(`${SETTINGS_FILE} must hold a JSON object with ${KNOWN_SETTINGS.join(' and ')}`);
    return null;
  }
  // A misspelt name would otherwise read as "not set" and hide the typo.
  for (const key of Object.keys(parsed)) {
    if (!KNOWN_SETTINGS.includes(key)) {
      problems.push(`${SETTINGS_FILE} has an unknown setting "${key}" (known: ${KNOWN_SETTINGS.join(', ')})`);
    }
  }
  return parsed;
}

const REQUIRED_CONFIG_KEYS = ['apiKey', 'projectId', 'appId', 'databaseURL'] as const;
// Firebase's own forms: project ids are 6–30 lowercase letters, digits and
// hyphens; a web app's id is "1:<sender id>:web:<hex>" (an Android app's
// "…:android:…" id from google-services.json is the wrong one here).
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const WEB_APP_ID = /^\d+:\d+:web:[0-9a-f]+$/;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
// https://<name>.firebaseio.com, https://<name>.firebasedatabase.app or
// https://<name>.<region>.firebasedatabase.app, as the console shows them.
const PRODUCTION_DATABASE_URL = new RegExp(`^https://${LABEL}\\.(?:firebaseio\\.com|(?:${LABEL}\\.)?firebasedatabase\\.app)/?$`);
const HOST_PORT = /^(?<host>[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(?<port>\d{1,5})$/;

/**
 * Whether `host` (a name or an address, an IPv6 one with or without its
 * brackets) reaches this machine alone. The one test of it: a build takes
 * plain http only from such a host (or the local garden's own address), and
 * the local garden's servers open their dev mode and controls by default
 * only on one.
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/**
 * Checks the setting `imageStoreBaseUrl`: "https://" and a host, with no
 * trailing "/", path, query, fragment or credentials. Plain http is allowed
 * only where the local photo store runs: a loopback host, or an address of a
 * private network (10.x, 172.16–31.x, 192.168.x) when the local garden is
 * opened to a phone on the same network.
 * Returns the value unchanged, or throws an error that names the setting.
 */
export function checkImageStoreBaseUrl(value: string | undefined): string {
  const fail = (why: string): never => {
    throw new Error(`imageStoreBaseUrl ${why} (got ${JSON.stringify(value ?? null)})`);
  };
  if (value === undefined || value.trim() === '') return fail('is not set');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('is not an address');
  }
  const local = isLoopbackHost(url.hostname) || isPrivateNetworkAddress(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    return fail('must start with "https://" (plain http only for the local photo store)');
  }
  if (url.username !== '' || url.password !== '') return fail('must not carry credentials');
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    return fail('must not have a query or fragment');
  }
  if (value.endsWith('/')) return fail('must not end with "/"');
  if (url.pathname !== '/') return fail('must not have a path');
  if (url.hostname === '') return fail('must name a host');
  if (`${url.protocol}//${url.host}` !== value) return fail('must be just the scheme and host');
  return value;
}

function isPrivateNetworkAddress(host: string): boolean {
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)?.slice(1).map(Number);
  if (octets === undefined || octets.some((octet) => octet > 255)) return false;
  const [a, b] = octets as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Checks `__FIREBASE_DEFAULTS__`. A plain-http `databaseURL` belongs to the
 * local garden only: it is accepted only together with
 * `emulatorHosts.database`, on a loopback host or that emulator's own host
 * (the local garden opened to the network uses this machine's address).
 */
function checkFirebaseDefaults(value: unknown, source: string, problems: string[]): FirebaseDefaults | null {
  const name = `${FIREBASE_DEFAULTS_SETTING} (from the ${source})`;
  const before = problems.length;
  if (value === undefined) return null;
  if (!isObject(value)) {
    problems.push(`${name} must be a JSON object such as {"config": {"apiKey": ..., "databaseURL": ...}}`);
    return null;
  }
  const { config, emulatorHosts } = value;
  if (!isObject(config)) {
    problems.push(`${name} has no "config" object: copy the web app config from the Firebase console`);
    return null;
  }
  for (const key of REQUIRED_CONFIG_KEYS) {
    if (!(key in config)) problems.push(`${name}: config.${key} is missing`);
  }
  for (const [key, field] of Object.entries(config)) {
    if (typeof field !== 'string' || field.trim() === '' || field.trim() !== field) {
      problems.push(`${name}: config.${key} must be a non-empty text without surrounding spaces`);
    }
  }
  if (problems.length > before) return null;

  const { projectId, appId, databaseURL } = config as Record<string, string>;
  if (!PROJECT_ID.test(projectId!)) problems.push(`${name}: config.projectId ${JSON.stringify(projectId)} is not a Firebase project id`);
  if (!WEB_APP_ID.test(appId!)) {
    problems.push(`${name}: config.appId ${JSON.stringify(appId)} is not the id of a Firebase Web app ("1:<number>:web:<hex>")`);
  }

  let emulatorHost: string | null = null;
  if (emulatorHosts !== undefined) {
    if (!isObject(emulatorHosts)) {
      problems.push(`${name}: emulatorHosts must be an object such as {"database": "127.0.0.1:9000"}`);
    } else {
      for (const [service, hostPort] of Object.entries(emulatorHosts)) {
        const match = typeof hostPort === 'string' ? HOST_PORT.exec(hostPort) : null;
        const port = Number(match?.groups?.port);
        if (match === null || port < 1 || port > 65535) {
          problems.push(`${name}: emulatorHosts.${service} must be "<host>:<port>" (got ${JSON.stringify(hostPort)})`);
        } else if (service === 'database') {
          emulatorHost = match.groups!.host!;
        }
      }
    }
  }

  if (!PRODUCTION_DATABASE_URL.test(databaseURL!) && !isLocalDatabaseUrl(databaseURL!, emulatorHost)) {
    problems.push(
      `${name}: config.databaseURL ${JSON.stringify(databaseURL)} must be https://<name>.firebasedatabase.app, ` +
        'https://<name>.<region>.firebasedatabase.app or https://<name>.firebaseio.com ' +
        '(plain http only for the local garden, together with emulatorHosts.database)',
    );
  }
  return problems.length > before ? null : (value as FirebaseDefaults);
}

function isLocalDatabaseUrl(databaseURL: string, emulatorHost: string | null): boolean {
  if (emulatorHost === null) return false;
  let url: URL;
  try {
    url = new URL(databaseURL);
  } catch {
    return false;
  }
  const hostOk = isLoopbackHost(url.hostname) || url.hostname === emulatorHost.toLowerCase();
  return url.protocol === 'http:' && hostOk && url.username === '' && url.password === '' && url.hash === '';
}

/**
 * The inline script that hands the SDK its defaults before any module runs.
 * It leaves defaults that are already there alone, so a test can point one
 * page at a namespace of its own.
 */
export function firebaseDefaultsScript(defaults: Record<string, unknown>): string {
  const json = JSON.stringify(defaults).replace(/</g, '\\u003c');
  return `window.__FIREBASE_DEFAULTS__ = window.__FIREBASE_DEFAULTS__ || ${json};`;
}
