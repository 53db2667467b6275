/**
 * `npx tsx bench/compare.ts name=dist-folder ...`: the cold start of two or
 * more builds of the app and of the floor page, loaded in turn in one run,
 * with each build's first-page JavaScript (the scripts and modulepreloads of
 * its index.html, gzip). For weighing one change against the build before
 * it on a shared machine, where only figures from the same run compare.
 * `--rounds=N` (default 16) and `--cpu=N` (default 4); `--slow4g` adds the
 * slow network.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { firstPageScripts } from '../build/first_page.ts';
import { startGarden } from '../local/garden.ts';
import { FIXTURE_READINGS, FIXTURE_TEXTS } from '../local/fixture_readings.ts';
import { SENSORS_PATH } from '../src/database_layout.ts';
import { holdOwnerSession, launchBrowser } from './browser.ts';
import { makeFloorPage, serveBuilt, type Served } from './floor.ts';
import { restClient } from './rest.ts';
import { gzipSize } from './size.ts';
import { pairedColdLoads, SLOW_4G, type Target } from './start.ts';
import { kb, ms, quantile } from './stats.ts';

/** The scripts and modulepreloads of a built index.html, gzip summed. */
function firstPageJs(outDir: string): number {
  const files = firstPageScripts(readFileSync(resolve(outDir, 'index.html'), 'utf8'));
  return files.reduce((sum, file) => sum + gzipSize(readFileSync(resolve(outDir, file))), 0);
}

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => Number(args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const builds = args.filter((arg) => !arg.startsWith('--')).map((arg) => {
  const [name = '', dir = ''] = arg.split('=');
  return { name, dir: resolve(dir) };
});
if (builds.length === 0) {
  console.error('usage: tsx bench/compare.ts name=dist-folder ... [--rounds=16] [--cpu=4] [--slow4g]');
  process.exit(2);
}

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
  targets.push({ name: 'floor', url: floor.url });
  await restClient(garden.db.port, 'compare').put(SENSORS_PATH, FIXTURE_READINGS);
  const browser = await launchBrowser();
  try {
    await holdOwnerSession(browser, garden.auth.url);
    const conditions = { cpuSlowdown: option('cpu', 4), network: args.includes('--slow4g') ? SLOW_4G : undefined };
    const loads = await pairedColdLoads(browser, targets, garden.db.port, 'compare', Object.values(FIXTURE_TEXTS), option('rounds', 16), conditions);
    const floorShown = quantile((loads.get('floor') ?? []).map((load) => load.shown), 0.5);
    console.log(`CPU ${conditions.cpuSlowdown}×${conditions.network ? `, ${conditions.network.label}` : ''}`);
    for (const target of targets) {
      const list = loads.get(target.name) ?? [];
      const shown = quantile(list.map((load) => load.shown), 0.5);
      const pick = (key: 'scriptDone' | 'firstRender' | 'fcp') => ms(quantile(list.map((load) => load[key]), 0.5), 0);
      const build = builds.find((b) => b.name === target.name);
      console.log(
        `${target.name.padEnd(12)} readings ${ms(shown, 0)} (${(shown / floorShown).toFixed(2)}× floor), fcp ${pick('fcp')}, ` +
          `script ${pick('scriptDone')}, first content ${pick('firstRender')}` +
          (build ? `, first page ${kb(firstPageJs(build.dir))} gzip` : ''),
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  for (const server of served) await server.stop();
  await garden.stop();
}
process.exit(0);
