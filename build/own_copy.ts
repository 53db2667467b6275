/**
 * Gives the modules under `importers` a copy of `shared` of their own: a
 * module's code goes into the chunk every importer shares, so the parts of
 * firebase's stateless helpers (@firebase/util) that only the sign-in chunk
 * uses would otherwise ride on the first page.
 */
import type { Plugin } from 'vite';

const COPY_QUERY = '?own-copy';

export function ownCopy(shared: string, importers: RegExp): Plugin {
  return {
    name: 'talvoro-own-copy',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== shared || importer === undefined || !importers.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved === null ? null : { ...resolved, id: `${resolved.id}${COPY_QUERY}` };
    },
  };
}
