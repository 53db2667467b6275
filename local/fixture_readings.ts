/**
 * The readings the suites and the bench write into `sensors` when any will do, the texts the app
 * paints for them and the cards' labels: a new reading gets its row here once.
 */
import type { ReadingKey } from '../src/database_layout.ts';

export const FIXTURE_READINGS: Readonly<Record<ReadingKey, number>> = { humidity: 70, soilMoisture: 40.04, temperature: 25.96 };

/** Each reading as its card shows it (one digit after the point, the unit), written out by hand. */
export const FIXTURE_TEXTS: Readonly<Record<ReadingKey, string>> = {
  humidity: '70.0%',
  soilMoisture: '40.0%',
  temperature: '26.0°C',
};

/** Each card's text while its reading is missing or not a number. */
export const MISSING_TEXTS: Readonly<Record<ReadingKey, string>> = {
  humidity: 'N/A%',
  soilMoisture: 'N/A%',
  temperature: 'N/A°C',
};

/** Each reading's card label, as the suites look for the card. */
export const READING_LABELS: Readonly<Record<ReadingKey, string>> = {
  humidity: 'Kelembaban Udara',
  soilMoisture: 'Kelembaban Tanah',
  temperature: 'Suhu',
};
