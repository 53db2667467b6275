/**
 * The whole local garden in one call: the realtime database, the photo
 * store, the field-controller simulator and the app, wired together so that
 * the app's unmodified `initializeApp()` finds the local database through
 * the firebase SDK's own `__FIREBASE_DEFAULTS__`.
 */
import { rm } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { startLocalDatabase, type LocalDatabase } from './database/server.ts';
import { startPhotoStore, type PhotoStore } from './photo_store/server.ts';
import { PROJECT_ROOT, type GardenSettings } from './settings.ts';
import { guardServer } from './http_guard.ts';
import { LOCAL_NAMESPACE, LOCAL_PROJECT_ID, localFirebaseDefaults } from './firebase_defaults.ts';
import { startAuthService } from './auth/server.ts';
import { seedOwners, type OwnerSignIn } from './auth/owners.ts';

export interface Garden {
  db: LocalDatabase;
  photos: PhotoStore;
  /** The sign-in service, and how its owner signs in. */
  auth: { port: number; url: string; owner: OwnerSignIn; stop(): Promise<void> };
  appUrl: string;
  /** Stops everything, flushing the database file. */
  stop(): Promise<void>;
}

interface Closable {
  stop(): Promise<void>;
}

/** Hooks for parts of the garden that live in their own modules. */
interface GardenExtras {
  startSimulator?: (garden: { db: LocalDatabase; photos: PhotoStore; dbUrl: string }) => Promise<Closable>;
}

/** The address other devices on the network reach this machine at, if any. */
function lanAddress(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

/** Where this machine's own clients reach a server listening on `host`. */
function connectable(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

function clearPortError(error: unknown, setting: string, port: number): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/in use|EADDRINUSE/i.test(message)) {
    return new Error(`port ${port} is in use; set ${setting} to a free port`, { cause: error });
  }
  return error instanceof Error ? error : new Error(message);
}

/** The database's own lines, less the end of every ordinary session (each page reload makes one). */
function databaseLog(line: string): void {
  if (/^session \S+ \(.*\) ended: (connection closed|connections dropped)$/.test(line)) return;
  console.log(`[local-db] ${line}`);
}

export async function startGarden(settings: GardenSettings, extras: GardenExtras = {}): Promise<Garden> {
  const running: Closable[] = [];
  const stopAll = async () => {
    for (const part of running.reverse()) await part.stop().catch(() => undefined);
  };
  try {
    const db = await startLocalDatabase({
      host: settings.host,
      port: settings.dbPort,
      dataDir: settings.dataDir,
      defaultNamespace: LOCAL_NAMESPACE,
      log: databaseLog,
      controls: settings.controls,
    }).catch((error: unknown) => {
      throw clearPortError(error, 'TALVORO_DB_PORT', settings.dbPort);
    });
    running.push(db);
    const photos = await startPhotoStore({ host: settings.host, port: settings.photoPort, controls: settings.controls }).catch((error: unknown) => {
      throw clearPortError(error, 'TALVORO_PHOTO_PORT', settings.photoPort);
    });
    running.push(photos);
    const auth = await startAuthService({ host: settings.host, port: settings.authPort, projectId: LOCAL_PROJECT_ID }).catch((error: unknown) => {
      throw clearPortError(error, 'TALVORO_AUTH_PORT', settings.authPort);
    });
    running.push(auth);

    // The page reaches the servers at the address it was opened with; from a
    // phone on the network that is this machine's LAN address.
    const reachableHost = settings.host === '0.0.0.0' ? (lanAddress() ?? '127.0.0.1') : settings.host;
    process.env.__FIREBASE_DEFAULTS__ = JSON.stringify(localFirebaseDefaults(reachableHost, db.port, LOCAL_NAMESPACE, auth.port));
    process.env.TALVORO_IMAGE_STORE_BASE_URL = `http://${reachableHost}:${photos.port}`;

    const app = await startApp(settings).catch((error: unknown) => {
      throw clearPortError(error, 'TALVORO_APP_PORT', settings.appPort);
    });
    running.push(app);

    // Last, once every port is taken: a port in use then stops the start with one line and a garden left as it was.
    if (settings.simulator && extras.startSimulator) {
      running.push(await extras.startSimulator({ db, photos, dbUrl: db.url }));
    }
    // After the simulator's first look: a garden that holds only its owners is still a new one to seed.
    const owner = await seedOwners({
      auth,
      dbUrl: `http://${connectable(settings.host)}:${db.port}`,
      namespace: LOCAL_NAMESPACE,
      dataDir: settings.dataDir,
      email: settings.ownerEmail,
      password: settings.ownerPassword,
    });
    return { db, photos, auth: { port: auth.port, url: auth.url, owner, stop: () => auth.stop() }, appUrl: `http://${reachableHost}:${app.port}/`, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

const appLog = (line: string) => console.log(`[app] ${line}`);

async function startApp(settings: GardenSettings): Promise<Closable & { port: number }> {
  const vite = await import('vite');
  const configFile = resolve(PROJECT_ROOT, 'vite.config.ts');
  if (settings.appMode === 'dev') {
    const server = await vite.createServer({
      configFile,
      root: PROJECT_ROOT,
      logLevel: 'warn',
      server: { host: settings.host, port: settings.appPort, strictPort: true },
    });
    if (server.httpServer) guardServer('app', appLog, server.httpServer as import('node:http').Server);
    await server.listen();
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.appPort;
    return { port, stop: () => server.close() };
  }
  // One folder per process: the build bakes in this garden's ports, and two
  // gardens at once (npm start beside a test run) must not serve each other's.
  const outDir = resolve(PROJECT_ROOT, `node_modules/.talvoro/local-build-${process.pid}`);
  await vite.build({ configFile, root: PROJECT_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await vite.preview({
    configFile,
    root: PROJECT_ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: settings.host, port: settings.appPort, strictPort: true },
  });
  guardServer('app', appLog, server.httpServer as import('node:http').Server);
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.appPort;
  return {
    port,
    stop: () =>
      new Promise<void>((done) => {
        (server.httpServer as import('node:http').Server).closeAllConnections();
        server.httpServer.close(() => done());
      }).then(() => rm(outDir, { recursive: true, force: true })),
  };
}
