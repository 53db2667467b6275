// The Node admin SDK controller, as a deployed one runs, against a namespace judged by the
// garden's rules: pointed at the local database by FIREBASE_DATABASE_EMULATOR_HOST, it signs in
// with the emulators' admin credential and goes past the rules.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { LOCAL_PROJECT_ID } from '../../local/firebase_defaults.ts';
import { freshNamespace, rest, testDatabasePort, waitFor } from '../support/garden';

const RULES: unknown = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
let ns: string;
let app: App;

beforeAll(async () => {
  ns = freshNamespace('admin-sdk');
  await rest(ns).setRules(RULES);
  await rest(ns).put('schedule', { pump2: { startHour: 6, startMinute: 0, endHour: 6, endMinute: 15 }, pump3Enabled: true });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${testDatabasePort()}`;
  app = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${testDatabasePort()}?ns=${ns}` }, `admin-${ns}`);
});
afterAll(async () => {
  await deleteApp(app);
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
});

it('writes sensors, reads the schedule and follows its changes', async () => {
  const db = getDatabase(app);
  await db.ref('sensors').set({ humidity: 61, soilMoisture: 42, temperature: 26.5 });
  expect(await rest(ns).get('sensors')).toEqual({ humidity: 61, soilMoisture: 42, temperature: 26.5 });
  expect((await db.ref('schedule/pump2').get()).val()).toEqual({ startHour: 6, startMinute: 0, endHour: 6, endMinute: 15 });
  const seen: unknown[] = [];
  const follow = db.ref('schedule/pump3Enabled').on('value', (snapshot) => seen.push(snapshot.val()));
  await waitFor(() => seen.length === 1 || false);
  await rest(ns).patch('schedule', { pump3Enabled: false });
  await waitFor(() => expect(seen).toEqual([true, false]));
  db.ref('schedule/pump3Enabled').off('value', follow);
});
