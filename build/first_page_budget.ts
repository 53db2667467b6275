/**
 * The first page's JavaScript budget, judged by the build itself: the entry
 * chunk and every chunk it imports statically (what the built index.html
 * loads and modulepreloads), gzip level 6, summed. Over the budget, the
 * build warns; it is the same figure `npm run bench` reports.
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** kB = 1000 bytes, gzip. */
export const FIRST_PAGE_JS_BUDGET_BYTES = 100_000;

interface ChunkLike {
  type: 'chunk';
  isEntry: boolean;
  fileName: string;
  code: string;
  imports: string[];
}

/** File name and gzip size of each chunk the entries need before they run, entries first. */
export function firstPageChunks(bundle: Record<string, { type: string }>): { fileName: string; gzip: number }[] {
  const chunks = new Map(
    Object.values(bundle)
      .filter((output): output is ChunkLike => output.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const needed: ChunkLike[] = [];
  const visit = (chunk: ChunkLike | undefined) => {
    if (chunk === undefined || needed.includes(chunk)) return;
    needed.push(chunk);
    for (const name of chunk.imports) visit(chunks.get(name));
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);
  return needed.map((chunk) => ({ fileName: chunk.fileName, gzip: gzipSync(chunk.code, { level: 6 }).length }));
}

export function firstPageBudget(budget = FIRST_PAGE_JS_BUDGET_BYTES): Plugin {
  return {
    name: 'talvoro-first-page-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = firstPageChunks(bundle);
      const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
      if (total <= budget) return;
      const list = chunks.map((chunk) => `${chunk.fileName} ${(chunk.gzip / 1000).toFixed(1)} kB`).join(', ');
      this.warn(
        `the first page's JavaScript is ${(total / 1000).toFixed(1)} kB gzip, over its budget of ${(budget / 1000).toFixed(0)} kB: ${list}`,
      );
    },
  };
}
