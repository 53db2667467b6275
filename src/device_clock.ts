/**
 * Whether the phone asks for the 24-hour clock, for the pump time picker.
 *
 * In the Android app the answer is Android's own "Use 24-hour format"
 * switch, read through the app's `DeviceClock` plugin when the app starts
 * and again each time it returns to the foreground (the switch may have
 * changed meanwhile). The WebView's `Intl` follows the phone's language and
 * region instead, so it is only the fallback: until the first native answer
 * arrives, if the plugin fails, and on the web and the installed web app,
 * where the browser's hour cycle is all there is.
 */

import { inIdleTime } from './idle_preload';
import { isNativePlatform } from './native_platform';

/** The native side, as the Android app provides it. */
export interface NativeClock {
  /** Android's "Use 24-hour format" setting. */
  is24HourFormat(): Promise<boolean>;
  /** Calls `listener` each time the app returns to the foreground. */
  onResume(listener: () => void): void;
}

/**
 * The locale's answer: an hour cycle of h23 or h24 means the 24-hour clock.
 * `locale` is the browser's default unless given.
 */
export function localeUses24HourClock(locale?: string): boolean {
  const options = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
  if (options.hourCycle !== undefined) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 === false;
}

/**
 * The browser's locale's answer, read again only when the browser's
 * language changes: a picker's opening does not wait for a date format to
 * be made.
 */
let browserLocale: { language: string; uses24Hour: boolean } | null = null;
function browserLocaleUses24HourClock(): boolean {
  const language = typeof navigator === 'undefined' ? '' : navigator.language;
  if (browserLocale?.language !== language) browserLocale = { language, uses24Hour: localeUses24HourClock() };
  return browserLocale.uses24Hour;
}

export class DeviceClock {
  private nativeAnswer: boolean | null = null;
  private reads = 0;

  constructor(
    private readonly native: NativeClock | null,
    private readonly locale: () => boolean = browserLocaleUses24HourClock,
  ) {
    if (native === null) return;
    void this.read();
    native.onResume(() => void this.read());
  }

  uses24HourClock(): boolean {
    return this.nativeAnswer ?? this.locale();
  }

  /** Asks the native side again; resolves once its answer (or failure) is in. */
  async read(): Promise<void> {
    if (this.native === null) return;
    const read = ++this.reads;
    try {
      const answer = await this.native.is24HourFormat();
      // Only the newest read counts: an older one may resolve after it.
      if (read === this.reads) this.nativeAnswer = answer;
    } catch {
      // Keep the last answer, or the locale's until there is one.
    }
  }
}

/** The Android app's native side, or null on the web (where Capacitor's modules are never fetched). */
async function capacitorClock(): Promise<NativeClock | null> {
  if (!isNativePlatform()) return null;
  const [{ Capacitor, registerPlugin }, { App }] = await Promise.all([import('@capacitor/core'), import('@capacitor/app')]);
  // A native shell without the plugin: the locale answers.
  if (!Capacitor.isPluginAvailable('DeviceClock')) return null;
  const plugin = registerPlugin<{ is24HourFormat(): Promise<{ value: boolean }> }>('DeviceClock');
  return {
    is24HourFormat: async () => (await plugin.is24HourFormat()).value === true,
    onResume: (listener) => void App.addListener('resume', listener),
  };
}

let deviceClock = new DeviceClock(null);
void capacitorClock().then(
  (native) => {
    if (native !== null) deviceClock = new DeviceClock(native);
  },
  () => {
    // No native side after all: the locale answers.
  },
);

/** The form the pump picker opens in: 24-hour when this returns true. */
export function deviceUses24HourClock(): boolean {
  return deviceClock.uses24HourClock();
}

// Read in idle time, before the first picker asks for it.
inIdleTime(browserLocaleUses24HourClock);
