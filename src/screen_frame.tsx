import { useSyncExternalStore, type ReactNode } from 'react';
import { ProgressCircle } from './controls';
import { accountAction, onAccountChange } from './account_action';
import { ConnectionStatus } from './connection_status';

/** The "Jadwal" screen's app bar title; here so the tab shows it while that screen's chunk loads. */
export const PUMP_SCHEDULE_TITLE = 'Jadwal Pompa';

// The frame and its bodies are plain elements styled by first_screen.css:
// they are on screen from the first paint, so they take no style work at run time.

/** The loading look's name, and what a screen reader hears when a screen starts loading again. */
const LOADING_LABEL = 'Memuat';

/** The account action while someone is signed in (made by the sign-in's chunk); signed out, nothing. */
function AccountSlot() {
  return useSyncExternalStore(onAccountChange, accountAction);
}

/**
 * A tab screen's page: its green top app bar above its body. While `loading`,
 * a live region says so: a refresh's new loading look would pass unannounced.
 */
export function ScreenFrame({ title, loading = false, children }: { title: string; loading?: boolean; children: ReactNode }) {
  return (
    <div className="tv-frame">
      <header className="tv-app-bar">
        <div className="tv-toolbar">
          <h1 className="tv-title">{title}</h1>
          <AccountSlot />
        </div>
      </header>
      <div aria-live="polite" className="tv-spoken-only">
        {loading ? LOADING_LABEL : null}
      </div>
      {children}
    </div>
  );
}

/** The loading state: a circular progress indicator in the centre, and the connection line while it is lost. */
export function LoadingBody() {
  return (
    <div className="tv-centre tv-loading">
      <ProgressCircle label={LOADING_LABEL} />
      <ConnectionStatus />
    </div>
  );
}

/** A plain, centred notice in place of a screen's content. */
export function NoticeBody({ text }: { text: string }) {
  return (
    <div className="tv-centre tv-notice">
      <p role="alert" className="tv-text tv-notice-text">
        {text}
      </p>
    </div>
  );
}
