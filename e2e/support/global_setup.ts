/**
 * Starts one local garden for the whole end-to-end run: the database in
 * memory, the photo store, and the production build of the app, all on free
 * loopback ports so a running `npm start` is not disturbed. The simulator
 * stays off: each test writes exactly the garden it needs, in a database
 * namespace of its own.
 */
import { startGarden } from '../../local/garden.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const garden = await startGarden({ host: '127.0.0.1', dbPort: 0, appPort: 0, photoPort: 0, authPort: 0, dataDir: null, simulator: false, appMode: 'built', controls: true });
  process.env.TALVORO_E2E_APP_URL = garden.appUrl;
  process.env.TALVORO_E2E_DB_PORT = String(garden.db.port);
  process.env.TALVORO_E2E_PHOTO_URL = garden.photos.baseUrl;
  process.env.TALVORO_E2E_AUTH_PORT = String(garden.auth.port);
  return () => garden.stop();
}
