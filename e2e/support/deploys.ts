/**
 * Deploys of the app, as a host makes them: two production builds, the
 * second a real build of the same source with one line planted in the
 * entry module, and a static host that serves one of them at a time at one
 * address, switched in one step as a deploy switches them.
 */
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type Plugin } from 'vite';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';
import { PROJECT_ROOT } from '../../local/settings.ts';

/** The planted line: a change to the entry module that shows nowhere on screen. */
const PLANTED_LINE = "(globalThis as { talvoroPlanted?: string }).talvoroPlanted = 'B';";

export interface Build {
  name: 'A' | 'B';
  dir: string;
  /** The address path of its entry script, `/assets/index-<hash>.js`: what names the build. */
  entry: string;
  /** The address paths of every file under /assets/. */
  assets: ReadonlySet<string>;
}

function plant(): Plugin {
  return {
    name: 'talvoro-planted-line',
    enforce: 'pre',
    transform(code, id) {
      return id === join(PROJECT_ROOT, 'src/index.tsx') ? `${code}\n${PLANTED_LINE}\n` : undefined;
    },
  };
}

function described(name: Build['name'], dir: string): Build {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error(`build ${name} names no entry script`);
  return { name, dir, entry, assets: new Set(readdirSync(join(dir, 'assets')).map((file) => `/assets/${file}`)) };
}

/**
 * Builds A and B (about 5 s each on an idle machine) into `root`, set to
 * the run's database and photo store as the run's own build is.
 */
export async function buildAandB(root: string): Promise<{ a: Build; b: Build }> {
  const saved = { defaults: process.env.__FIREBASE_DEFAULTS__, image: process.env.TALVORO_IMAGE_STORE_BASE_URL };
  process.env.__FIREBASE_DEFAULTS__ = JSON.stringify(localFirebaseDefaults('127.0.0.1', Number(process.env.TALVORO_E2E_DB_PORT), undefined, Number(process.env.TALVORO_E2E_AUTH_PORT)));
  process.env.TALVORO_IMAGE_STORE_BASE_URL = process.env.TALVORO_E2E_PHOTO_URL;
  try {
    const made: Build[] = [];
    for (const name of ['A', 'B'] as const) {
      const outDir = join(root, name);
      await build({
        configFile: join(PROJECT_ROOT, 'vite.config.ts'),
        root: PROJECT_ROOT,
        logLevel: 'warn',
        plugins: name === 'B' ? [plant()] : [],
        build: { outDir, emptyOutDir: true },
      });
      made.push(described(name, outDir));
    }
    const [a, b] = made as [Build, Build];
    if (a.entry === b.entry) throw new Error('the planted line did not change the build');
    return { a, b };
  } finally {
    process.env.__FIREBASE_DEFAULTS__ = saved.defaults;
    process.env.TALVORO_IMAGE_STORE_BASE_URL = saved.image;
  }
}

export interface Host {
  url: string;
  /** Serves `next` from now on, in place of what was served; nothing of the old build is left. */
  deploy(next: Build): void;
  stop(): Promise<void>;
}

/**
 * Plain static hosting of one build's folder (`vite preview`, reading each
 * file as it is asked for): the app's routes answer with its index.html, a
 * file the build does not have is 404. The folder is a link, and a deploy
 * points it elsewhere in one rename.
 */
export async function startHost(first: Build): Promise<Host> {
  const place = mkdtempSync(join(tmpdir(), 'talvoro-host-'));
  const served = join(place, 'served');
  const point = (target: Build) => {
    const next = join(place, 'next');
    symlinkSync(target.dir, next);
    renameSync(next, served);
  };
  point(first);
  const server = await preview({
    configFile: false,
    root: place,
    logLevel: 'warn',
    build: { outDir: served },
    preview: { host: '127.0.0.1', port: 0 },
  });
  return {
    url: server.resolvedUrls!.local[0]!,
    deploy: point,
    stop: async () => {
      (server.httpServer as import('node:http').Server).closeAllConnections();
      await server.close();
      rmSync(place, { recursive: true, force: true });
    },
  };
}
