import { getDatabase, ref, type DatabaseReference } from 'firebase/database';

/**
 * The root reference of the default app's realtime database, or null when
 * the default app could not be initialised; the screens then say plainly
 * that the database cannot be reached instead of failing.
 */
export function defaultDatabaseRoot(): DatabaseReference | null {
  try {
    return ref(getDatabase());
  } catch {
    return null;
  }
}

/** Shown by a tab screen whose database cannot be reached at all. */
export const DATABASE_UNAVAILABLE_TEXT = 'Database tidak dapat dijangkau. Periksa konfigurasi Firebase aplikasi.';
