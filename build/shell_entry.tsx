/**
 * Rendered once at build time by `prerender_shell.ts`, outside any browser:
 * the app's first screen as it looks before the first readings arrive (the
 * title bar, the two tabs, the "Sensor" tab loading). The default Firebase
 * app made here only lets the screens take a database reference; it is
 * taken offline before anything could connect, and deleted afterwards.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline } from 'firebase/database';
import { renderToString } from 'react-dom/server';
import { MyApp } from '../src/main.tsx';

export async function renderShell(): Promise<string> {
  const app = initializeApp({
    apiKey: 'prerender',
    projectId: 'prerender',
    appId: '1:0:web:0',
    databaseURL: 'https://prerender.firebaseio.com',
  });
  try {
    goOffline(getDatabase(app));
    return renderToString(<MyApp />);
  } finally {
    await deleteApp(app);
  }
}
