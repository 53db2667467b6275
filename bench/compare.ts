/**
 * `npx tsx bench/compare.ts name=dist-folder ...`: two or more builds of the
 * app loaded in turn in one run, each judged by the bench's user-facing
 * budgets: its first-page JavaScript (the scripts and modulepreloads of its
 * index.html, gzip), its cold start beside the floor page's, its taps at
 * moments after the readings (taps.ts), and the follow p95 while the later
 * chunks load. For weighing a change (a piece of the app taken out, say)
 * against the build before it on a shared machine, where only figures from
 * the same run compare. `--loads=N` taps per tap, moment and network
 * (default 1), `--moments=500,1000` (default 0.5 s, 1 s, 3 s), `--rounds=N`
 * cold starts (default 8, 0 for none), `--follow` adds the follow pages
 * (`--follow=name,...` for those builds only),
 * `--out=file.md` writes the tables.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { firstPageScripts } from '../build/first_page.ts';
import { startGarden } from '../local/garden.ts';
import { FIXTURE_READINGS, FIXTURE_TEXTS } from '../local/fixture_readings.ts';
import { SENSORS_PATH } from '../src/database_layout.ts';
import { holdOwnerSession, launchBrowser } from './browser.ts';
import { BUDGETS } from './budgets.ts';
import { makeFloorPage, serveBuilt, type Served } from './floor.ts';
import { followWrites, type Tier } from './follow.ts';
import { restClient } from './rest.ts';
import { gzipSize } from './size.ts';
import { pairedColdLoads, type Target } from './start.ts';
import { kb, ms, quantile, tail } from './stats.ts';
import { judgeTap, measureTaps, MOMENTS_MS, chunkBytes, seedSchedule, type Site } from './taps.ts';

/** The scripts and modulepreloads of a built index.html, gzip summed. */
function firstPageJs(outDir: string): number {
  const files = firstPageScripts(readFileSync(resolve(outDir, 'index.html'), 'utf8'));
  return files.reduce((sum, file) => sum + gzipSize(readFileSync(resolve(outDir, file))), 0);
}

const args = process.argv.slice(2);
const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
const builds = args.filter((arg) => !arg.startsWith('--')).map((arg) => {
  const [name = '', dir = ''] = arg.split('=');
  return { name, dir: resolve(dir) };
});
if (builds.length === 0) {
  console.error('usage: tsx bench/compare.ts name=dist-folder ... [--loads=1] [--moments=500,1000,3000] [--rounds=8] [--follow[=name,...]] [--out=file.md]');
  process.exit(2);
}
const loads = Number(option('loads') ?? 1);
const moments = option('moments')?.split(',').map(Number) ?? MOMENTS_MS;
const rounds = Number(option('rounds') ?? 8);
/** While the later chunks load: two pages at full speed, one at 4×, from the first readings on. */
const FOLLOW_TIERS: Tier[] = [
  { perSecond: 50, count: 100, cpuSlowdown: 1, fromStart: true },
  { perSecond: 50, count: 100, cpuSlowdown: 1, fromStart: true },
  { perSecond: 50, count: 100, cpuSlowdown: 4, fromStart: true },
];

const out: string[] = [];
const say = (...lines: string[]) => {
  for (const line of lines) console.log(line);
  out.push(...lines);
};

const garden = await startGarden(
  { host: '127.0.0.1', dbPort: 0, appPort: 0, photoPort: 0, authPort: 0, dataDir: null, simulator: false, appMode: 'built', controls: true },
  {},
);
const served: Served[] = [];
try {
  const floor = await makeFloorPage();
  served.push(floor);
  const targets: Target[] = [];
  for (const build of builds) {
    const server = await serveBuilt(build.dir);
    served.push(server);
    targets.push({ name: build.name, url: server.url });
  }
  const readingTexts = Object.values(FIXTURE_TEXTS);
  await restClient(garden.db.port, 'compare').put(SENSORS_PATH, FIXTURE_READINGS);
  const browser = await launchBrowser();
  try {
    await holdOwnerSession(browser, garden.auth.url);
    const summary = new Map<string, string[]>(builds.map((build) => [build.name, [`first page ${kb(firstPageJs(build.dir))} gzip`]]));
    if (rounds > 0) {
      const cold = await pairedColdLoads(browser, [...targets, { name: 'floor', url: floor.url }], garden.db.port, 'compare', readingTexts, rounds, { cpuSlowdown: 4 });
      const shown = (name: string) => quantile((cold.get(name) ?? []).map((load) => load.shown), 0.5);
      for (const target of targets) {
        summary.get(target.name)?.push(`start at 4× ${ms(shown(target.name), 0)} (${(shown(target.name) / shown('floor')).toFixed(2)}× floor, budget ≤ ${BUDGETS.startMs} ms, ${BUDGETS.startRatio}×)`);
      }
    }
    const followed = option('follow')?.split(',') ?? (args.includes('--follow') ? targets.map((target) => target.name) : []);
    if (followed.length > 0) {
      for (const target of targets.filter((candidate) => followed.includes(candidate.name))) {
        const tiers = (await followWrites(browser, target.url, garden.db.port, 'compare-follow', FOLLOW_TIERS)).tiers;
        const full = tiers.filter((tier) => tier.cpuSlowdown === 1);
        const app = tail(full.flatMap((tier) => tier.app)).p95;
        const floorP95 = tail(full.flatMap((tier) => tier.floor)).p95;
        const slowed = tiers.find((tier) => tier.cpuSlowdown > 1);
        const slowedP95 = slowed === undefined ? NaN : tail(slowed.app).p95 - tail(slowed.floor).p95;
        summary.get(target.name)?.push(`follow from the readings on: p95 ${ms(app - floorP95)} above the floor (budget ≤ ${BUDGETS.followAboveFloorMs} ms); at 4× ${ms(slowedP95)}`);
      }
    }
    if (loads > 0) {
      const sites: Site[] = [];
      const jadwalTexts = await seedSchedule(garden.db.port, 'compare');
      for (const target of targets) sites.push({ browser, appUrl: target.url, dbPort: garden.db.port, ns: 'compare', readingTexts, jadwalTexts });
      const bytes = await Promise.all(sites.map((site) => chunkBytes(site)));
      const figures = await measureTaps(sites, loads, moments);
      for (const [n, target] of targets.entries()) {
        const judged = (figures[n] ?? []).map((figure) => judgeTap(figure, bytes[n] ?? new Map()));
        const missed = judged.filter((entry) => entry.missed.length > 0);
        summary.get(target.name)?.push(`taps: ${missed.length} of ${judged.length} rows miss a budget${missed.length ? `: ${missed.map((entry) => `${entry.row.figure} [${entry.missed.join(', ')}]`).join('; ')}` : ''}`);
        say('', `### ${target.name}`, '', '| figure | value | budget | |', '|---|---|---|---|');
        say(...judged.map(({ row }) => `| ${row.figure} | ${row.value} | ${row.budget ?? ''} | ${row.verdict ?? ''} |`));
      }
    }
    say('', `## Summary (taps: ${loads} load(s) per tap, moment and network; cold starts: ${rounds} rounds)`, '');
    for (const [name, lines] of summary) say(`- **${name}**: ${lines.join('; ')}`);
  } finally {
    await browser.close();
  }
} finally {
  for (const server of served) await server.stop();
  await garden.stop();
}
const outFile = option('out');
if (outFile !== undefined) writeFileSync(outFile, `${out.join('\n')}\n`);
process.exit(0);
