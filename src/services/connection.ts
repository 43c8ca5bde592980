// Whether the database is connected, as its client reports it on `.info/connected`.
import { onValue, ref, type Database } from 'firebase/database';

/** Reports the connection to `listener` on every change; returns the remover. */
export function createConnectionWatch(database: () => Database) {
  return (listener: (connected: boolean) => void): (() => void) => onValue(ref(database(), '.info/connected'), (snap) => listener(snap.val() === true));
}
