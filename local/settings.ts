/**
 * The local garden's settings, from the environment, with their defaults.
 * The README lists them; each error names the setting to change.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost } from '../app_settings.ts';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface GardenSettings {
  /** Where the servers listen. 127.0.0.1 unless TALVORO_HOST opens them to the network. */
  host: string;
  dbPort: number;
  appPort: number;
  photoPort: number;
  /** The sign-in service (the Firebase Auth emulator). */
  authPort: number;
  /** The owner seeded at each start; a default email and a password kept in the data folder without them. */
  ownerEmail?: string;
  ownerPassword?: string;
  dataDir: string | null;
  simulator: boolean;
  /** `rest`: the simulator reaches the database over REST with event streams, as a small board does. */
  simulatorTransport?: 'sdk' | 'rest';
  /**
   * `dev`: Vite's dev server with hot reload; `built`: the production build, as a user would
   * host it. Always `built` on a network address: the dev server would serve the source tree.
   */
  appMode: 'dev' | 'built';
  /** The test controls of the database and the photo store; off on a network address unless asked for. */
  controls: boolean;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535 (got ${JSON.stringify(raw)})`);
  }
  return value;
}

/** The sign-in service's own rules: an address with one @ (no spaces), a password of 6 characters or more. */
function owner(env: NodeJS.ProcessEnv): Pick<GardenSettings, 'ownerEmail' | 'ownerPassword'> {
  const email = env.TALVORO_OWNER_EMAIL || undefined;
  const password = env.TALVORO_OWNER_PASSWORD || undefined;
  if (email !== undefined && !isEmailAddress(email)) {
    throw new Error(`TALVORO_OWNER_EMAIL must be an email address such as pemilik@example.com (got ${JSON.stringify(email)})`);
  }
  if (password !== undefined && password.length < 6) throw new Error('TALVORO_OWNER_PASSWORD must be at least 6 characters long');
  return { ownerEmail: email, ownerPassword: password };
}

/** An email address as the sign-in service takes one. */
export function isEmailAddress(value: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(value);
}

export function readGardenSettings(env: NodeJS.ProcessEnv = process.env): GardenSettings {
  const simulator = (env.TALVORO_SIMULATOR ?? 'on').toLowerCase();
  if (simulator !== 'on' && simulator !== 'off' && simulator !== 'rest') {
    throw new Error(`TALVORO_SIMULATOR must be "on", "off" or "rest" (got ${JSON.stringify(env.TALVORO_SIMULATOR)})`);
  }
  const host = env.TALVORO_HOST || '127.0.0.1';
  const appMode = env.TALVORO_APP_MODE ?? (isLoopbackHost(host) ? 'dev' : 'built');
  if (appMode !== 'dev' && appMode !== 'built') {
    throw new Error(`TALVORO_APP_MODE must be "dev" or "built" (got ${JSON.stringify(appMode)})`);
  }
  if (appMode === 'dev' && !isLoopbackHost(host)) {
    throw new Error(`TALVORO_APP_MODE=dev serves the source tree: it runs on a loopback address only, not on TALVORO_HOST=${host} (leave TALVORO_APP_MODE unset there)`);
  }
  const controls = (env.TALVORO_CONTROLS ?? (isLoopbackHost(host) ? 'on' : 'off')).toLowerCase();
  if (controls !== 'on' && controls !== 'off') {
    throw new Error(`TALVORO_CONTROLS must be "on" or "off" (got ${JSON.stringify(env.TALVORO_CONTROLS)})`);
  }
  return {
    host,
    dbPort: port(env, 'TALVORO_DB_PORT', 9000),
    appPort: port(env, 'TALVORO_APP_PORT', 5173),
    photoPort: port(env, 'TALVORO_PHOTO_PORT', 9199),
    authPort: port(env, 'TALVORO_AUTH_PORT', 9099),
    ...owner(env),
    dataDir: env.TALVORO_DATA_DIR === 'memory' ? null : resolve(PROJECT_ROOT, env.TALVORO_DATA_DIR || '.local-garden'),
    simulator: simulator !== 'off',
    simulatorTransport: simulator === 'rest' ? 'rest' : 'sdk',
    appMode,
    controls: controls === 'on',
  };
}
