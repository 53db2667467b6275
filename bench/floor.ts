/**
 * The floor page (`floor_page/`): `firebase/app` + `firebase/database` and
 * plain DOM painting the same three readings, built by the bench with Vite
 * (production mode, minified) and served by `vite preview` like the app.
 * What the app takes beyond it is what the app's own stack costs.
 */
import { rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT } from '../local/settings.ts';

const FLOOR_SOURCE = fileURLToPath(new URL('./floor_page', import.meta.url));

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/** Serves the built folder `outDir` on a free loopback port, as `vite preview` does. */
export async function serveBuilt(folder: string): Promise<Served> {
  const vite = await import('vite');
  const outDir = resolve(folder);
  const server = await vite.preview({
    configFile: false,
    root: outDir,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const address = server.httpServer.address();
  if (typeof address !== 'object' || address === null) throw new Error(`${outDir} is served on no address`);
  return {
    url: `http://127.0.0.1:${address.port}/`,
    stop: () =>
      new Promise<void>((done) => {
        (server.httpServer as Server).closeAllConnections();
        server.httpServer.close(() => done());
      }),
  };
}

export interface FloorPage extends Served {
  outDir: string;
}

export async function makeFloorPage(): Promise<FloorPage> {
  const vite = await import('vite');
  const outDir = resolve(PROJECT_ROOT, `node_modules/.talvoro/bench-floor-${process.pid}`);
  await vite.build({
    configFile: false,
    root: FLOOR_SOURCE,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const served = await serveBuilt(outDir);
  return {
    ...served,
    outDir,
    stop: async () => {
      await served.stop();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
