/**
 * The bench's own builds, beside the one the local garden serves: the
 * production build once more into a folder the bench can weigh, and a
 * profiling build (not minified, so components keep their names, with
 * `profiling_hook.ts` run ahead of the app) whose commits the bench can
 * attribute to components. Both are made with the project's Vite
 * configuration and the garden's settings, after `startGarden` set them.
 */
import { rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { PROJECT_ROOT } from '../local/settings.ts';

const configFile = resolve(PROJECT_ROOT, 'vite.config.ts');
const PROFILING_HOOK = fileURLToPath(new URL('./profiling_hook.ts', import.meta.url));

/** Imports the profiling hook first in the app's entry, so it is in place before the first render. */
const profilingHook: Plugin = {
  name: 'talvoro-bench-profiling-hook',
  transform(code, id) {
    if (!id.endsWith('/src/index.tsx')) return null;
    return { code: `import ${JSON.stringify(PROFILING_HOOK)};\n${code}`, map: null };
  },
};

export interface BenchBuilds {
  productionDir: string;
  profilingUrl: string;
  stop(): Promise<void>;
}

export async function makeBenchBuilds(): Promise<BenchBuilds> {
  const vite = await import('vite');
  const base = resolve(PROJECT_ROOT, `node_modules/.talvoro/bench-${process.pid}`);
  const productionDir = resolve(base, 'production');
  const profilingDir = resolve(base, 'profiling');
  await vite.build({ configFile, root: PROJECT_ROOT, logLevel: 'error', build: { outDir: productionDir, emptyOutDir: true } });
  await vite.build({
    configFile,
    root: PROJECT_ROOT,
    logLevel: 'error',
    plugins: [profilingHook],
    build: { outDir: profilingDir, emptyOutDir: true, minify: false },
  });
  const server = await vite.preview({
    configFile,
    root: PROJECT_ROOT,
    logLevel: 'error',
    build: { outDir: profilingDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const address = server.httpServer.address();
  if (typeof address !== 'object' || address === null) throw new Error('the profiling build has no address');
  return {
    productionDir,
    profilingUrl: `http://127.0.0.1:${address.port}/`,
    stop: async () => {
      await new Promise<void>((done) => {
        (server.httpServer as Server).closeAllConnections();
        server.httpServer.close(() => done());
      });
      await rm(base, { recursive: true, force: true });
    },
  };
}
