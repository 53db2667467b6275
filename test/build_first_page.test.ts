// The built page's own files: which it fetches first, which it leaves for idle time, the compile hint only the first carry, and its budget.
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ALL_FUNCTIONS_CALLED_ON_LOAD, firstPage } from '../build/first_page';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  code: `export const name = ${JSON.stringify(fileName)};`,
});

/** A build of an entry, its main chunk (imported at start), and a later chunk sharing a file with nothing on the first page. */
function fixtureBundle() {
  return {
    'assets/index.js': chunk('assets/index.js', '/p/src/index.tsx', ['assets/shared.js']),
    'assets/shared.js': chunk('assets/shared.js', null),
    'assets/main.js': chunk('assets/main.js', '/p/src/main.tsx', ['assets/shared.js']),
    'assets/picker.js': { ...chunk('assets/picker.js', '/p/src/time_picker_dialog.tsx', ['assets/mui.js']), isDynamicEntry: true },
    'assets/mui.js': chunk('assets/mui.js', null),
  };
}

type Hook = { handler: (...args: unknown[]) => unknown };

async function build(budget?: number) {
  const plugin = firstPage({ eager: ['/src/main.tsx'], later: ['/src/time_picker_dialog.tsx'], styles: 'src/first_screen.css', budget });
  const warnings: string[] = [];
  (plugin.configResolved as (config: unknown) => void)({ root: resolve(import.meta.dirname, '..'), base: '/', logger: { warn: (line: string) => warnings.push(line) } });
  const bundle = fixtureBundle();
  const html = '<html><head><script type="module" crossorigin src="/assets/index.js"></script></head><body></body></html>';
  const page = (await (plugin.transformIndexHtml as Hook).handler(html, { bundle })) as string;
  (plugin.generateBundle as Hook).handler({}, bundle);
  return { page, bundle, warnings };
}

describe('the first page', () => {
  test('preloads the main chunk, lists the later chunks after what they import, and opens only its own files with the compile hint', async () => {
    const { page, bundle, warnings } = await build();
    expect(page).toContain('<link rel="modulepreload" crossorigin href="/assets/main.js">');
    expect(page).not.toMatch(/modulepreload[^>]*(shared|picker|mui)\.js/);
    expect(page).toContain('<script type="application/json" id="talvoro-later-files">["/assets/mui.js","/assets/picker.js"]</script>');
    expect(page).toContain('<script type="application/json" id="talvoro-part-files">{"time_picker_dialog":["/assets/mui.js","/assets/picker.js"]}</script>');
    const hinted = Object.values(bundle)
      .filter((output) => output.code.startsWith(`${ALL_FUNCTIONS_CALLED_ON_LOAD}\n`))
      .map((output) => output.fileName);
    expect(hinted.sort()).toEqual(['assets/index.js', 'assets/main.js', 'assets/shared.js']);
    expect(warnings).toEqual([]);
  });

  test('warns when its files weigh more than the budget, naming each', async () => {
    const { warnings } = await build(50);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/over its budget of 0 kB: assets\/index\.js [\d.]+ kB, assets\/shared\.js [\d.]+ kB, assets\/main\.js [\d.]+ kB$/);
  });
});
