import type { BackStack } from './back_navigation';
import { isNativePlatform } from './native_platform';

/**
 * Android's Back in the app: closes an open picker or dialog through the
 * history; with nothing open, sends the app to the background (as Android 12
 * does) rather than ending it, which would lose an edit waiting offline.
 */
export interface NativeBackButton {
  onBack(listener: () => void): void;
  /** Sends the app to the background. */
  moveToBack(): Promise<void>;
}

export function followNativeBack(stack: BackStack, native: NativeBackButton): void {
  native.onBack(() => {
    if (stack.holdsOverlay) stack.back();
    else void native.moveToBack();
  });
}

/** The Android app's Back button, or null on the web (where Capacitor's App plugin is never fetched). */
export async function capacitorBackButton(): Promise<NativeBackButton | null> {
  if (!isNativePlatform()) return null;
  const { App } = await import('@capacitor/app');
  return {
    onBack: (listener) => void App.addListener('backButton', listener),
    moveToBack: () => App.minimizeApp(),
  };
}
