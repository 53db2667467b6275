/**
 * `npm start`: Talvoro on the local garden. Ctrl-C stops everything and
 * flushes the database file.
 */
import { startGarden } from './garden.ts';
import { readGardenSettings } from './settings.ts';

async function run(): Promise<void> {
  const settings = readGardenSettings();
  const garden = await startGarden(settings, {}, () => undefined);
  const lines = [
    '',
    '  Talvoro is running on the local garden.',
    `  Open            ${garden.appUrl}`,
    `  Database        ${garden.db.url} (REST: ${garden.db.url}/sensors.json)`,
    `  Photo store     ${garden.photos.baseUrl}`,
    settings.host === '127.0.0.1'
      ? '  From a phone on the same network: restart with TALVORO_HOST=0.0.0.0 (off by default).'
      : `  Listening beyond loopback on ${settings.host}: anyone on this network can reach the garden.`,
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
