import type { ReactNode } from 'react';

/**
 * Shared by the first page and the sign-in's chunk: whether this device
 * holds a session (a localStorage flag, read synchronously at start; the
 * session itself is in IndexedDB, which only firebase/auth reads), and the
 * app bar's account action while someone is signed in.
 */
export const SESSION_FLAG_KEY = 'talvoro.session';

let action: ReactNode = null;
const listeners = new Set<() => void>();

export const accountAction = (): ReactNode => action;

export function onAccountChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Made by the sign-in's chunk while someone is signed in; null puts the app bar back as it was. */
export function setAccountAction(next: ReactNode): void {
  action = next;
  listeners.forEach((listener) => listener());
}
