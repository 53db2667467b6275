/**
 * The settings a build or a served copy of Talvoro takes from its
 * environment, read and checked in one place for `vite.config.ts`.
 *
 * - `__FIREBASE_DEFAULTS__`: the firebase SDK's own convention, a JSON object
 *   with `config` (the Firebase web config of the garden's project) and, for
 *   the local garden, `emulatorHosts.database`. Without it the app starts and
 *   reports that Firebase could not be initialised.
 * - `TALVORO_IMAGE_STORE_BASE_URL`: the setting `imageStoreBaseUrl`.
 */
import { checkImageStoreBaseUrl } from './src/database_layout.ts';

export interface AppSettings {
  firebaseDefaults: Record<string, unknown> | null;
  imageStoreBaseUrl: string;
}

export function readAppSettings(env: Record<string, string | undefined>): AppSettings {
  const raw = env.__FIREBASE_DEFAULTS__;
  let firebaseDefaults: Record<string, unknown> | null = null;
  if (raw !== undefined && raw.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw new Error(`__FIREBASE_DEFAULTS__ is not valid JSON: ${String(error)}`, { cause: error });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('__FIREBASE_DEFAULTS__ must be a JSON object such as {"config": {...}}');
    }
    firebaseDefaults = parsed as Record<string, unknown>;
  }
  return { firebaseDefaults, imageStoreBaseUrl: checkImageStoreBaseUrl(env.TALVORO_IMAGE_STORE_BASE_URL) };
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
