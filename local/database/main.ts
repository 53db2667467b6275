// Runs the local database: `TALVORO_DB_PORT` (default 9000), data in `TALVORO_DATA_DIR`
// (default .local-garden/ at the project root). Flushes and stops on SIGINT/SIGTERM.
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { startLocalDatabase } from './server';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const port = Number(process.env.TALVORO_DB_PORT ?? 9000);
const dataDir = resolve(projectRoot, process.env.TALVORO_DATA_DIR ?? '.local-garden');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`TALVORO_DB_PORT must be a port number, not ${JSON.stringify(process.env.TALVORO_DB_PORT)}`);
  process.exit(2);
}

try {
  const db = await startLocalDatabase({ port, dataDir });
  console.log(`[local-db] listening on ${db.url} (namespace ${db.defaultNamespace}, data in ${dataDir})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[local-db] ${signal}: flushing and stopping`);
    db.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`[local-db] stop failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (e) {
  const message = (e as Error).message;
  console.error(/^port \d+ is in use/.test(message) ? `[local-db] port ${port} is in use; set TALVORO_DB_PORT` : `[local-db] ${message}`);
  process.exit(1);
}
