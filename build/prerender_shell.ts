/**
 * Puts the app's first screen into the built index.html, so that the phone
 * paints the title bar, the tabs and the loading indicator from the HTML
 * itself while the scripts are still on their way; the app then hydrates
 * that markup instead of building it anew (`main`), and nothing on screen
 * moves when it takes over.
 *
 * The screen is rendered by preact's server renderer in a Vite
 * server of its own (the app's aliases and settings, production mode). The
 * first screen is plain elements whose look is the static first_screen.css,
 * already in the page: the markup needs no styles of its own.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { PREACT_COMPAT_ALIASES } from './preact_compat.ts';

const ENTRY = fileURLToPath(new URL('./shell_entry.tsx', import.meta.url));
const EMPTY_ROOT = '<div id="root"></div>';

export function prerenderShell(define: Record<string, string>): Plugin {
  let root = process.cwd();
  return {
    name: 'talvoro-prerender-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT} to put the first screen into`);
        const vite = await import('vite');
        const server = await vite.createServer({
          configFile: false,
          root,
          mode: 'production',
          logLevel: 'error',
          appType: 'custom',
          define: { ...define, 'process.env.NODE_ENV': JSON.stringify('production') },
          resolve: {
            alias: [
              ...PREACT_COMPAT_ALIASES,
              // MUI imports this one file of react-transition-group as CommonJS, which only a bundler can run.
              { find: /^react-transition-group\/cjs\/(\w+)\.js$/, replacement: 'react-transition-group/esm/$1.js' },
            ],
          },
          // Libraries written against React's packages go through the aliases;
          // the rest (preact itself, firebase) load as Node loads them, once.
          ssr: {
            noExternal: [/^@mui\//, /^@emotion\//, 'react-transition-group'],
            resolve: { conditions: ['module', 'node', 'production'] },
          },
          optimizeDeps: { noDiscovery: true, include: [] },
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        });
        try {
          const { renderShell } = (await server.ssrLoadModule(ENTRY)) as { renderShell: () => Promise<string> };
          const shell = await renderShell();
          return html.replace(EMPTY_ROOT, () => `<div id="root">${shell}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
