import type { ReactNode } from 'react';

/** The app bar's account action while someone is signed in, shared by the first page and the sign-in's chunk. */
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
