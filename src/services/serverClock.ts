// Stored times are the server's; the device clock may run fast or slow against it. What is judged
// against stored times (the ages of vells and whispers, the posting limits of voices, vells and
// whispers) uses the device clock corrected by the offset the server sent in its handshake.
import { onValue, ref, type Database } from 'firebase/database';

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

/** Starts following the server's clock offset on a database (before any answer arrives). */
export function watchServerClock(db: Database): void {
  offsetOf(db);
}

/** How far the server's clock is ahead of the device's on a database (ms; 0 until the server has said). */
export function serverOffset(db: Database): number {
  return offsetOf(db).offset;
}

/** The current time in ms since the epoch as the database's server counts it. */
export function serverNow(db: Database): number {
  return Date.now() + serverOffset(db);
}
