/**
 * `npm start`: Talvoro on the local garden. Ctrl-C stops everything and
 * flushes the database file.
 */
import { relative } from 'node:path';
import { LOCAL_NAMESPACE } from './firebase_defaults.ts';
import { startGarden } from './garden.ts';
import { readGardenSettings } from './settings.ts';
import { readSensorInterval, startSimulator } from './simulator/simulator.ts';

async function run(): Promise<void> {
  const settings = readGardenSettings();
  const sensorIntervalMs = readSensorInterval();
  const garden = await startGarden(settings, {
    // The simulator reaches the database as any client does, over loopback.
    startSimulator: ({ db, photos }) =>
      startSimulator({
        dbUrl: `http://127.0.0.1:${db.port}`,
        namespace: LOCAL_NAMESPACE,
        photos,
        sensorIntervalMs,
        transport: settings.simulatorTransport,
      }),
  });
  const { owner } = garden.auth;
  const keptIn = owner.keptIn === undefined ? undefined : relative(process.cwd(), owner.keptIn).startsWith('..') ? owner.keptIn : relative(process.cwd(), owner.keptIn);
  const lines = [
    '',
    '  Talvoro is running on the local garden.',
    `  Open            ${garden.appUrl}`,
    `  Database        ${garden.db.url} (REST: ${garden.db.url}/sensors.json)`,
    `  Photo store     ${garden.photos.baseUrl}`,
    `  Sign-in service ${garden.auth.url} (the Firebase Auth emulator; anyone may sign up, only owners change the garden)`,
    owner.password === undefined
      ? `  Sign in as      ${owner.email} with TALVORO_OWNER_PASSWORD`
      : `  Sign in as      ${owner.email}, password ${owner.password}${keptIn === undefined ? ' (new at each start: TALVORO_DATA_DIR=memory)' : ` (kept in ${keptIn})`}`,
    settings.simulator
      ? `  Simulator       readings every ${sensorIntervalMs / 1000} s; pumps and camera follow what you set in the app${settings.simulatorTransport === 'rest' ? ' (over REST streams)' : ''}`
      : '  Simulator       off (TALVORO_SIMULATOR=off): bring your own controller',
    '  Try             npm run garden -- get schedule   (another owner: npm run garden -- owner add EMAIL)',
    settings.host === '127.0.0.1'
      ? '  From a phone on the same network: restart with TALVORO_HOST=0.0.0.0 (off by default).'
      : `  Listening beyond loopback on ${settings.host}: anyone on this network can reach the garden (the built app, the database, the sign-in service, the photo store; controls ${settings.controls ? 'on' : 'off'}). Its sign-in is no security boundary: the emulator's tokens are unsigned, anyone here can forge one.`,
    '  Stop with Ctrl-C.',
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n  ${signal}: stopping the local garden...`);
    garden.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch((error: unknown) => {
  console.error(`Talvoro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
