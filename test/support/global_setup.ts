// One in-memory local database for the whole test run; test files get its port by
// `inject('talvoroDbPort')` (see garden.ts) or the TALVORO_TEST_DB_PORT variable.
import type { TestProject } from 'vitest/node';
import { type LocalDatabase, startLocalDatabase } from '../../local/database/server';

declare module 'vitest' {
  export interface ProvidedContext {
    talvoroDbPort: number;
  }
}

let db: LocalDatabase | null = null;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  db = await startLocalDatabase({
    port: 0,
    dataDir: null,
    // Only trouble is worth a line in test output.
    log: (line) => {
      if (line.startsWith('ERROR')) console.error(`[local-db] ${line}`);
    },
  });
  project.provide('talvoroDbPort', db.port);
  process.env.TALVORO_TEST_DB_PORT = String(db.port);
  return async () => {
    await db?.stop();
    db = null;
  };
}
