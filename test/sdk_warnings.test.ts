// The capture of the SDK's warnings, against the real SDK and a database that refuses writes.
import { afterAll, describe, expect, onTestFinished, test } from 'vitest';
import { deleteApp } from 'firebase/app';
import { getDatabase, ref, set, update } from 'firebase/database';
import { control, freshNamespace, testApp } from './support/garden';
import { expectSdkWarnings } from './support/sdk_warnings';

const ns = freshNamespace('sdk-warnings');
const app = testApp(ns, 'sdk-warnings');
const db = getDatabase(app);

afterAll(async () => {
  await control(ns).allowWrites();
  await deleteApp(app);
});

describe('expected SDK warnings', () => {
  test('are kept off the console; one the test did not name still reaches it', async () => {
    await control(ns).refuseWrites('garden');
    // What reaches the console, in place of the console (put back last: finishing hooks run in reverse).
    const printed: string[] = [];
    const consoleWarn = console.warn;
    console.warn = (...args: unknown[]) => void printed.push(args.join(' '));
    onTestFinished(() => {
      console.warn = consoleWarn;
    });
    expectSdkWarnings('set at /garden/a failed: permission_denied');

    await expect(set(ref(db, 'garden/a'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(update(ref(db, 'garden'), { b: 2 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    console.warn('a line of the test itself');

    expect(printed).toEqual([
      expect.stringMatching(/^\[[^\]]+\] {2}@firebase\/database: FIREBASE WARNING: update at \/garden failed: permission_denied\s*$/),
      'a line of the test itself',
    ]);
  });

  // Vitest counts the failure of the check made when the test ends.
  test.fails('one that never comes fails the test', async () => {
    expectSdkWarnings('set at /garden/never failed: permission_denied');
    await set(ref(db, 'elsewhere'), 1);
  });
});
