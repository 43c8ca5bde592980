// Stored times are the server's; the device clock may run fast or slow against it. Ages of vells and
// whispers are judged by the device clock corrected by the offset the server sent in its handshake.
import { onValue, ref, type Database } from 'firebase/database';
import { database } from '../database.ts';

const offsets = new WeakMap<Database, { offset: number }>();

function offsetOf(db: Database): { offset: number } {
  let entry = offsets.get(db);
  if (entry) return entry;
  const fresh = { offset: 0 };
  offsets.set(db, fresh);
  onValue(ref(db, '.info/serverTimeOffset'), (snap) => {
    const value: unknown = snap.val();
    if (typeof value === 'number' && Number.isFinite(value)) fresh.offset = value;
  });
  entry = fresh;
  return entry;
}

/** Starts following the server's clock offset on the app's database (before any answer arrives). */
export function watchServerClock(): void {
  offsetOf(database());
}

/** How far the server's clock is ahead of the device's (ms; 0 until the server has said). */
export function serverOffset(): number {
  return offsetOf(database()).offset;
}

/** The current time in ms since the epoch as the database server counts it. */
export function serverNow(): number {
  return serverNowOn(database());
}

/** The server's current time as seen through another database instance (one person's device in tests). */
export function serverNowOn(db: Database): number {
  return Date.now() + offsetOf(db).offset;
}
