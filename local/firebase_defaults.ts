/**
 * What points the firebase SDK at a local database and sign-in service: the garden hands it to
 * the app, and the suites and the bench to their pages and clients. A file of its own, free of
 * the garden's servers, so that a test in a DOM can take it too.
 */
export const LOCAL_PROJECT_ID = 'talvoro-local';
export const LOCAL_NAMESPACE = `${LOCAL_PROJECT_ID}-default-rtdb`;
export const LOCAL_API_KEY = 'local-garden';

/** The `__FIREBASE_DEFAULTS__` that point the SDK at a local database (and sign-in service, given its port). */
export function localFirebaseDefaults(dbHost: string, dbPort: number, namespace = LOCAL_NAMESPACE, authPort?: number) {
  return {
    config: {
      apiKey: LOCAL_API_KEY,
      projectId: LOCAL_PROJECT_ID,
      appId: '1:000000000000:web:0000000000000000',
      databaseURL: `http://${dbHost}:${dbPort}?ns=${namespace}`,
    },
    emulatorHosts: { database: `${dbHost}:${dbPort}`, ...(authPort === undefined ? {} : { auth: `${dbHost}:${authPort}` }) },
  };
}
