import { setLogLevel } from 'firebase/app';

type LogLevel = Parameters<typeof setLogLevel>[0];

/**
 * The `localStorage` key that turns the firebase SDK's own log back on while
 * debugging: "warn" shows its warnings again, "debug" everything it logs.
 */
const SDK_LOG_LEVEL_KEY = 'talvoro.sdkLogLevel';

const LEVELS: readonly LogLevel[] = ['debug', 'verbose', 'info', 'warn', 'error', 'silent'];

/**
 * Errors only: the app tells each failed read and write on screen, so the
 * SDK's warnings ("FIREBASE WARNING: update at /schedule/pump2 failed: ...")
 * would only repeat them between the app's own console lines.
 */
export function quietSdkLog(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): LogLevel {
  let level: LogLevel = 'error';
  try {
    const asked = storage?.getItem(SDK_LOG_LEVEL_KEY);
    if (LEVELS.includes(asked as LogLevel)) level = asked as LogLevel;
  } catch {
    // Storage shut off by the browser: keep the quiet level.
  }
  setLogLevel(level);
  return level;
}
