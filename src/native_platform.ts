/**
 * Whether the page runs inside the Android app. Capacitor's native bridge
 * defines `Capacitor` before the page runs, so this asks it without loading
 * `@capacitor/core`: a page in a browser never fetches Capacitor's modules.
 */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(): boolean {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true;
}
