import type { BackStack } from './back_navigation';
import { isNativePlatform } from './native_platform';

/**
 * Android's Back in the Android app. Once the app listens for it the WebView
 * no longer handles it, so the app does all of it: with a picker or dialog
 * open, Back closes it through the page history (as the browser's Back
 * would); with nothing open, the app goes to the background, as Back on an
 * app's first screen does since Android 12. It is not ended: an edit made
 * offline waits in the database client until the connection returns, and
 * ending the app would lose it.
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
