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
    dataDir: env.TALVORO_DATA_DIR === 'memory' ? null : resolve(PROJECT_ROOT, env.TALVORO_DATA_DIR || '.local-garden'),
    simulator: simulator !== 'off',
    simulatorTransport: simulator === 'rest' ? 'rest' : 'sdk',
    appMode,
    controls: controls === 'on',
  };
}
