/**
 * The built index.html as the first page: what it fetches before the app
 * shows anything, and its budget.
 *
 * - Modules the entry imports at start (`eager`: main.tsx) are
 *   modulepreloaded by the page itself, so the phone fetches them beside the
 *   entry instead of after it has run.
 * - The first screen's stylesheet (`styles`) is put into the page itself, so
 *   that its first paint waits for no request; no script loads it.
 * - The first page's JavaScript (its scripts and modulepreloads, gzip level
 *   6, summed) is judged against its budget: over it, the build warns. It is
 *   the figure `npm run bench` reports.
 * - Each of the first page's files opens with V8's compile hint that all its
 *   functions run at load: Chromium compiles them off the main thread while
 *   it fetches the file (the start at 4× CPU: 185 ms with, 227 ms without).
 * - The later chunks' files are listed in the page (`later`, `session`), each
 *   after the files it imports, for the background prefetch; and by part, for
 *   a tap's own fetch (src/idle_preload.ts).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { LATER_FILES_ID, PART_FILES_ID, SESSION_FILES_ID } from '../src/idle_preload.ts';

/** V8's compile hint for a whole file (Chromium 136 on); any other engine reads a comment. */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad';

/** kB = 1000 bytes, gzip. */
export const FIRST_PAGE_JS_BUDGET_BYTES = 70_000;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  code: string;
  imports: string[];
  /** Imported by `import()` somewhere: a part of its own. */
  isDynamicEntry?: boolean;
}

type Output = ChunkLike | { type: 'asset' };

/** The files a built page's scripts and modulepreloads name, in order, relative to `base`. */
export function firstPageScripts(html: string, base = '/'): string[] {
  const pattern = /<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="([^"]+\.m?js)"/g;
  return [...html.matchAll(pattern)].map((match) => (match[1] as string).replace(base, ''));
}

export function firstPage({
  eager,
  later = [],
  session = [],
  styles,
  budget = FIRST_PAGE_JS_BUDGET_BYTES,
}: {
  eager: string[];
  /** Modules of the parts loaded after the first screen, most wanted first. */
  later?: string[];
  /** Modules made ready after those only on a device that holds a sign-in session. */
  session?: string[];
  styles: string;
  budget?: number;
}): Plugin {
  let config: ResolvedConfig;
  let firstPageFiles: string[] = [];
  return {
    name: 'talvoro-first-page',
    configResolved(resolved) {
      config = resolved;
    },
    // Last, once every other plugin has written what it puts into the files.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        // Last, once every other plugin has written into the files: the hint must open them.
        for (const name of firstPageFiles) {
          const output = bundle[name];
          if (output?.type === 'chunk') output.code = `${ALL_FUNCTIONS_CALLED_ON_LOAD}\n${output.code}`;
        }
        // Weighed here, as the files are written: the preloads' lists are filled in only after the page is made.
        const sizes = firstPageFiles.map((name) => {
          const output = bundle[name];
          return { name, gzip: gzipSync(output?.type === 'chunk' ? output.code : '', { level: 6 }).length };
        });
        const total = sizes.reduce((sum, file) => sum + file.gzip, 0);
        if (total > budget) {
          const list = sizes.map((file) => `${file.name} ${(file.gzip / 1000).toFixed(1)} kB`).join(', ');
          config.logger.warn(
            `The first page's JavaScript is ${(total / 1000).toFixed(1)} kB gzip, over its budget of ${(budget / 1000).toFixed(0)} kB: ${list}`,
          );
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        // Read afresh each time, so that the dev server shows an edit on reload.
        const css = readFileSync(resolve(config.root, styles), 'utf8')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/\s+/g, ' ')
          .trim();
        html = html.replace('</head>', () => `<style>${css}</style></head>`);
        if (bundle === undefined) return html;
        const outputs = bundle as unknown as Record<string, Output>;
        const chunk = (name: string) => {
          const output = outputs[name];
          return output?.type === 'chunk' ? output : undefined;
        };
        const base = config.base;

        const listed = new Set(firstPageScripts(html, base));
        const closure = (names: Iterable<string>) => {
          const seen = new Set<string>();
          const visit = (name: string) => {
            if (seen.has(name)) return;
            seen.add(name);
            for (const imported of chunk(name)?.imports ?? []) visit(imported);
          };
          for (const name of names) visit(name);
          return seen;
        };
        const loaded = closure(listed);
        const wanted = Object.values(outputs)
          .filter((output): output is ChunkLike => output.type === 'chunk')
          .filter((output) => eager.some((id) => output.facadeModuleId?.endsWith(id)))
          .map((output) => output.fileName);
        const preloads = [...closure(wanted)].filter((name) => !loaded.has(name));
        const links = preloads.map((name) => `<link rel="modulepreload" crossorigin href="${base}${name}">`).join('');

        // The later chunks' files, each after every file it imports: fetched in this order.
        firstPageFiles = [...loaded, ...preloads];
        const firstPageSet = new Set(firstPageFiles);
        const onPage = new Set(firstPageFiles);
        const entryOf = (id: string) => {
          const entry = Object.values(outputs).find(
            (output): output is ChunkLike => output.type === 'chunk' && output.facadeModuleId?.endsWith(id) === true,
          );
          if (entry === undefined) throw new Error(`no chunk of its own for the later chunk ${id}`);
          return entry.fileName;
        };
        /** `name` and the files it imports that `have` does not hold yet, each after the files it imports. */
        const filesOf = (name: string, have: Set<string>, files: string[] = []) => {
          if (have.has(name)) return files;
          have.add(name);
          for (const imported of chunk(name)?.imports ?? []) filesOf(imported, have, files);
          files.push(`${base}${name}`);
          return files;
        };
        const listOf = (ids: string[], listId: string) => {
          const files = ids.flatMap((id) => filesOf(entryOf(id), onPage));
          return `<script type="application/json" id="${listId}">${JSON.stringify(files)}</script>`;
        };
        // What a tap on a part fetches at once: each dynamically imported module's files not on the first page,
        // keyed by its file name.
        const parts = Object.fromEntries(
          Object.values(outputs)
            .filter((output): output is ChunkLike => output.type === 'chunk' && output.isDynamicEntry === true && output.facadeModuleId !== null)
            .map((output) => [(output.facadeModuleId as string).replace(/^.*\/|\.tsx?$/g, ''), filesOf(output.fileName, new Set(firstPageSet))]),
        );
        const list =
          listOf(later, LATER_FILES_ID) +
          listOf(session, SESSION_FILES_ID) +
          `<script type="application/json" id="${PART_FILES_ID}">${JSON.stringify(parts)}</script>`;
        const page = html.replace('</head>', () => `${links}${list}</head>`);

        return page;
      },
    },
  };
}
