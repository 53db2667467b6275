// The floor page: the least a page can do to show the three readings live
// with the firebase SDK (the app's own formatting, plain DOM, nothing else).
// The bench builds it beside the app and loads the two in turn, so the app's
// start is judged against what the SDK itself takes on the same machine.
import { initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import { READING_KEYS, READING_UNITS, SENSORS_PATH, copyValueMap, formatReading } from '../../src/database_layout.ts';
import { READING_LABELS } from '../../local/fixture_readings.ts';

const READINGS = READING_KEYS.map((key) => [READING_LABELS[key], key, READING_UNITS[key]] as const);

initializeApp();
const root = document.getElementById('root') as HTMLElement;
const values = READINGS.map(([label]) => {
  const row = document.createElement('p');
  const value = document.createElement('b');
  row.append(label, value);
  return { row, value };
});
onValue(ref(getDatabase(), SENSORS_PATH), (snapshot) => {
  const readings = copyValueMap(snapshot.val());
  if (readings === null) return;
  READINGS.forEach(([, key, unit], index) => {
    const cell = values[index];
    if (cell !== undefined) cell.value.textContent = formatReading(readings[key], unit);
  });
  if (root.firstChild === null) root.append(...values.map((cell) => cell.row));
});
