/**
 * The Android package: `npm run android:sync` is a build followed by
 * `cap sync android`. Both steps run here on a copy of the project's Android
 * folder (so a developer's own build in dist/ and android/ is never replaced
 * by one with the local garden's settings), and the result must be the
 * current build inside an Android project that the sync did not have to
 * change: what is committed is what Capacitor generates.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFirebaseDefaults } from '../local/firebase_defaults.ts';
import { PROJECT_ROOT } from '../local/settings.ts';
import capacitorConfig from '../capacitor.config.ts';

const copy = mkdtempSync(join(tmpdir(), 'talvoro-android-'));
const webDir = join(copy, capacitorConfig.webDir!);
const publicAssets = join(copy, 'android/app/src/main/assets/public');
let androidFiles: string[] = [];
let sync: { status: number | null; output: string };

function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * A project file's content with the folders it names (Gradle's
 * `new File('../node_modules/...')`) resolved to a path from node_modules
 * or from the project's root. The copy reaches node_modules through a link,
 * and Capacitor writes the path it resolved.
 */
function projectFile(projectRoot: string, path: string): string {
  const places: [string, string][] = [
    ['<node_modules>', realpathSync(join(projectRoot, 'node_modules'))],
    ['<project>', realpathSync(projectRoot)],
  ];
  const folder = join(projectRoot, dirname(path));
  return readFileSync(join(projectRoot, path), 'utf8').replace(/new File\('([^']+)'\)/g, (_all, target: string) => {
    const resolved = join(folder, target);
    const real = existsSync(resolved) ? realpathSync(resolved) : resolved;
    const place = places.find(([, base]) => real.startsWith(`${base}/`));
    return `new File('${place === undefined ? real : `${place[0]}/${relative(place[1], real)}`}')`;
  });
}

/** What Capacitor adds to the web files for its native bridge. */
const BRIDGE_FILES = ['cordova.js', 'cordova_plugins.js'];

beforeAll(() => {
  // The Android folder as it is in the work tree, without ignored build outputs.
  androidFiles = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android'], { cwd: PROJECT_ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((path) => path !== '' && existsSync(join(PROJECT_ROOT, path)));
  for (const path of androidFiles) {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    cpSync(join(PROJECT_ROOT, path), join(copy, path));
  }
  for (const file of ['capacitor.config.ts', 'package.json']) cpSync(join(PROJECT_ROOT, file), join(copy, file));
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(copy, 'node_modules'));

  const env = {
    ...process.env,
    __FIREBASE_DEFAULTS__: JSON.stringify(localFirebaseDefaults('127.0.0.1', 9000)),
    TALVORO_IMAGE_STORE_BASE_URL: 'http://127.0.0.1:9199',
  };
  const build = spawnSync(join(PROJECT_ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: PROJECT_ROOT,
    env,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}${build.stderr}`);
  const result = spawnSync(join(PROJECT_ROOT, 'node_modules/.bin/cap'), ['sync', 'android'], { cwd: copy, env: { ...env, CI: 'true' }, encoding: 'utf8' });
  sync = { status: result.status, output: `${result.stdout}${result.stderr}` };
}, 180_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('npm run android:sync', () => {
  it('syncs without error', () => {
    expect(sync.status, sync.output).toBe(0);
  });

  it('leaves the Android project holding exactly the current build', () => {
    const built = filesUnder(webDir);
    expect(built).toContain('index.html');
    expect(filesUnder(publicAssets).filter((file) => !BRIDGE_FILES.includes(file))).toEqual(built);
    for (const file of built) {
      expect(readFileSync(join(publicAssets, file)).equals(readFileSync(join(webDir, file))), file).toBe(true);
    }
    const nativeConfig = JSON.parse(readFileSync(join(copy, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(nativeConfig).toMatchObject({ appId: capacitorConfig.appId, appName: 'Talvoro' });
  });

  it('finds nothing to change in the committed project', () => {
    const changed = androidFiles.filter((path) => projectFile(copy, path) !== projectFile(PROJECT_ROOT, path));
    expect(changed, 'files `cap sync` rewrote: run npm run android:sync and commit them').toEqual([]);
  });

  it('builds the app under the id and name of capacitor.config.ts', () => {
    // cap sync never renames an existing project: a changed appId needs the Android files changed by hand.
    const gradle = readFileSync(join(PROJECT_ROOT, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace "${capacitorConfig.appId}"`);
    const strings = readFileSync(join(PROJECT_ROOT, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    const activity = join(PROJECT_ROOT, 'android/app/src/main/java', ...capacitorConfig.appId!.split('.'), 'MainActivity.java');
    expect(readFileSync(activity, 'utf8')).toContain(`package ${capacitorConfig.appId};`);
  });
});
